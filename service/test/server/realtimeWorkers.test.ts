import { realtimeSuite } from './realtimeSuite.ts';

// Three workers: consecutive connections land on different processes.
realtimeSuite(3);
