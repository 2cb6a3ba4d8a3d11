// The screens' name for the core's failure descriptions.
export { describeError, describeFailure } from '../../services/errors';
