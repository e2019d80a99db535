/*
 * Runs the fault matrix over the alert list and the responses screen.
 */
import { faultMatrixOn } from './faultMatrix';

faultMatrixOn(['alert_history', 'alert-responses']);
