/*
 * Runs the fault matrix over the signed-out screens: sign-in, registration and forgotten password.
 */
import { faultMatrixOn } from './faultMatrix';

faultMatrixOn(['signin', 'register', 'forgetPassword']);
