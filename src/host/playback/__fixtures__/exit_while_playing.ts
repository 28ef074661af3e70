/**
 * A process that ends with `process.exit` while its engines still play (one with the system's
 * audio output): started by the engine's integration test with a stream URL, it prints
 * "playing" once every engine shows a position, then exits at once.
 */
import { createMpvEngine } from '../mpv_engine.ts';

const url = process.argv[2]!;
const engines = [createMpvEngine({ audioOutput: 'null' }), createMpvEngine(), createMpvEngine({ audioOutput: 'null' })];
await Promise.all(
  engines.map(async (engine) => {
    engine.setFrameBox(320, 180);
    engine.setFrameSink((_frame, onWritten) => (onWritten(), true));
    const playing = new Promise<void>((resolve) => engine.on('position', (ms) => ms > 0 && resolve()));
    await engine.open(url);
    await playing;
  }),
);
process.stdout.write('playing\n');
process.exit(0);
