/**
 * Loaded into a test host with `--import` (see `startHost({ nowMs })`): the process's clock starts
 * at `ORVIA_TEST_NOW_MS` and runs on at the real pace from there, so that what the host decides
 * from "now" (which programmes a guide download keeps, what is on air, whether a download is due)
 * does not depend on the hour the test runs at. `Date.now()` and `new Date()` are shifted; dates
 * built from explicit values and the timers are left alone. Worker threads inherit the import and
 * the main thread's offset (through the environment they copy), so they share its clock (plain
 * JavaScript, since a worker reads it before any TypeScript loader is registered). Test hosts
 * only: the product never loads this file.
 */

const wanted = Number(process.env.ORVIA_TEST_NOW_MS);

if (Number.isFinite(wanted)) {
  const RealDate = Date;
  const inherited = Number(process.env.ORVIA_TEST_CLOCK_OFFSET_MS);
  const offset = Number.isFinite(inherited) ? inherited : wanted - RealDate.now();
  process.env.ORVIA_TEST_CLOCK_OFFSET_MS = String(offset);
  const now = () => RealDate.now() + offset;
  const Shifted = new Proxy(RealDate, {
    construct(target, args, newTarget) {
      const values = args.length === 0 ? [now()] : args;
      return Reflect.construct(target, values, newTarget === Shifted ? target : newTarget);
    },
    // `Date()` called as a function gives the present as text.
    apply() {
      return new RealDate(now()).toString();
    },
    get(target, property, receiver) {
      if (property === 'now') return now;
      return Reflect.get(target, property, receiver);
    },
  });
  globalThis.Date = Shifted;
}
