// Entry of every TypeScript worker thread: registers tsx in this thread, then loads the module
// whose URL startWorker put last on the worker's argv.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[process.argv.length - 1]);
