// Test setup: the session services are there from the start, as after a login in the app, so
// that a container made by a test hands them out at once.
import { useSessionModule } from '../../app/services';
import * as session from '../../app/session-services';

useSessionModule(session);
