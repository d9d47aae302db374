/*
 * Runs the realtime suite with one worker, its in-process mode.
 */
import { realtimeSuite } from './realtimeSuite.ts';

realtimeSuite(1);
