// Test setup: the session services and the signing code are there from the start, as after a
// login in the app, so that a container made by a test hands them out at once.
import { useSessionModule } from '../../app/services';
import * as session from '../../app/session-services';
import * as hawk from '../../services/hawk';
import { useSigner } from '../../services/security';

useSessionModule(session);
useSigner(hawk);
