// Imported by the root after its other modules and before the query cache,
// so reporting is started before the cache exists.
import { initReporting } from '../core/reporting';

initReporting();
