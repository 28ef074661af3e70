/**
 * Native memory over many player sessions: 200 times an engine is created, opens live HLS at
 * 640 × 360, renders frames until the first position, and is disposed, as a page that opens and
 * closes the player would. Reports the resident size after the first ten cycles and at the end;
 * the goal is that the end stays within 50 MB of the tenth cycle's value.
 *
 * Run: node --import tsx bench/playback_cycles.ts [cycles]
 */
import { startMediaServer } from '../tools/fake-provider/media_server.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';

const CYCLES = Number(process.argv[2] ?? 200);
const GOAL_MB = 50;
const media = await startMediaServer();
const mb = () => process.memoryUsage().rss / 2 ** 20;

async function cycle(): Promise<void> {
  const engine = createMpvEngine({ audioOutput: 'null' });
  let frames = 0;
  engine.setFrameBox(640, 360);
  engine.setFrameSink((_frame, onWritten) => (frames += 1, onWritten(), true));
  const playing = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no picture within 10 s')), 10_000);
    engine.on('position', (ms) => {
      if (ms > 0 && frames > 0) {
        clearTimeout(timer);
        resolve();
      }
    });
    engine.on('error', (text) => (clearTimeout(timer), reject(new Error(text))));
  });
  await engine.open(media.url('/live/okua.m3u8'));
  await playing;
  await engine.dispose();
}

const samples: number[] = [];
const startedAt = Date.now();
for (let i = 1; i <= CYCLES; i += 1) {
  await cycle();
  if (i === 10 || i % 25 === 0 || i === CYCLES) {
    samples.push(mb());
    console.log(`  cycle ${String(i).padStart(4)}: rss ${mb().toFixed(0)} MB, heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`);
  }
}
const afterTen = samples[0]!;
const end = samples.at(-1)!;
console.log(`open/close cycles: ${CYCLES} in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
console.log(`  rss after 10: ${afterTen.toFixed(0)} MB, at end: ${end.toFixed(0)} MB, growth ${(end - afterTen).toFixed(0)} MB (goal ≤ ${GOAL_MB} MB, ratio ${((end - afterTen) / GOAL_MB).toFixed(2)})`);
await media.close();
process.exit(0);
