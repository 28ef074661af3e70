/*
 * Answers its starter with its worker data and a directory prefix.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { dataDirectory } from '../paths.ts';

parentPort?.postMessage(`echo:${String(workerData)}:${dataDirectory({ XDG_DATA_HOME: '/tmp' }).split('/orvia')[0]}`);
