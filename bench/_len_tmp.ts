/*
 * Runs three speed ceiling benchmarks in sequence, then forces exit.
 */
import { benchSpeedCeiling } from './speed_accuracy.ts';
for (const limitMbps of [2000, 10_000]) await benchSpeedCeiling({ limitMbps, phaseSeconds: 15 });
await benchSpeedCeiling({ phaseSeconds: 10 });
process.exit(0);
