/*
 * Runs the fault matrix over the profile and settings screens' call sites.
 */
import { faultMatrixOn } from './faultMatrix';

faultMatrixOn(['profile_edit', 'setting']);
