/*
 * Runs the idle-cost measurement on its own, with `console.debug` output silenced first.
 */
import { idleCost } from './watchdog_bench';
console.debug = () => undefined;
await idleCost();
