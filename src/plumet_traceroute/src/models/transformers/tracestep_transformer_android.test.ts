import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TracerouteStepFinished,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../traceroute_step.ts';
import { TracestepTransformer } from './tracestep_transformer.ts';
import { TracestepTransformerAndroid } from './tracestep_transformer_android.ts';

/** Reverse names known to the fake lookup; an address not listed fails its lookup. */
const NAMES: Record<string, readonly string[]> = {
  '10.0.0.1': ['gw.example'],
  '10.0.0.2': ['core.example', 'other.example'],
  '203.0.113.5': ['named-destination.example'],
  '2001:db8::1': ['v6.example'],
  '10.0.0.7': [],
  '10.0.0.8': [''],
};

let lookups: string[];
let devLog: string[];
const t = new TracestepTransformerAndroid();

beforeEach(() => {
  lookups = [];
  devLog = [];
  TracestepTransformer.reverseResolver = async (address) => {
    lookups.push(address);
    const names = NAMES[address];
    if (names === undefined) throw new Error(`no PTR record for ${address}`);
    return names;
  };
  TracestepTransformer.developerLog = (m) => devLog.push(m);
});

afterEach(() => TracestepTransformer.resetForTesting());

describe('TracestepTransformerAndroid.transform', () => {
  it.each<[string, string, string, TracerouteStep]>([
    ['a router with a reverse name', '8.8.8.8', '3\t10.0.0.1\t12 ms', new TracerouteStepRouter(3, '10.0.0.1 (gw.example)', 12)],
    ['the first of several names', '8.8.8.8', '4\t10.0.0.2\t9', new TracerouteStepRouter(4, '10.0.0.2 (core.example)', 9)],
    ['a router without a reverse name', '8.8.8.8', '5\t10.9.9.9\t30', new TracerouteStepRouter(5, '10.9.9.9', 30)],
    ['a silent hop without a time field', '8.8.8.8', '2\t*', new TracerouteStepRouterDoesNotRespond(2)],
    ['a silent hop with a time field', '8.8.8.8', '6\t*\t0', new TracerouteStepRouterDoesNotRespond(6)],
    ['hop 1 as a start step', '8.8.8.8', '1\t10.0.0.1\t3', new TracerouteStepStart('8.8.8.8', '10.0.0.1 (gw.example)', 3)],
    ['a destination answering as hop 1', '8.8.8.8', '1\t8.8.8.8\t3', new TracerouteStepStart('8.8.8.8', '8.8.8.8', 3)],
    ['the destination without a reverse name', '8.8.8.8', '7\t8.8.8.8\t20', new TracerouteStepFinished(7, '8.8.8.8', 20)],
    ['an IPv6 destination', '2001:db8::9', '3\t2001:db8::9\t20', new TracerouteStepFinished(3, '2001:db8::9', 20)],
    ['an IPv6 router with a name', '2001:db8::9', '2\t2001:db8::1\t4', new TracerouteStepRouter(2, '2001:db8::1 (v6.example)', 4)],
    ['a time with a fraction, its point deleted', '8.8.8.8', '2\t10.9.9.9\t1.5 ms', new TracerouteStepRouter(2, '10.9.9.9', 15)],
    ['two tabs in a row', '8.8.8.8', '2\t\t10.9.9.9\t\t7', new TracerouteStepRouter(2, '10.9.9.9', 7)],
    ['blanks around the fields', '8.8.8.8', ' 2 \t 10.9.9.9 \t 7 ', new TracerouteStepRouter(2, '10.9.9.9', 7)],
    ['decorations on hop and time', '8.8.8.8', 'hop 2\t10.9.9.9\t7ms\textra', new TracerouteStepRouter(2, '10.9.9.9', 7)],
    ['a field 1 that is no address', '8.8.8.8', '3\tnot-an-address\t4', new TracerouteStepRouter(3, 'not-an-address', 4)],
    ['an empty reverse name', '8.8.8.8', '3\t10.0.0.8\t4', new TracerouteStepRouter(3, '10.0.0.8 (10.0.0.8)', 4)],
  ])('converts %s', async (_what, destination, line, expected) => {
    const step = await t.transform(destination, line);
    expect(step).toBeDefined();
    expect(step!.constructor).toBe(expected.constructor);
    expect(step!.equals(expected)).toBe(true);
    expect(step!.toString()).toBe(expected.toString());
    expect(devLog).toEqual([]);
  });

  it('makes the destination an ordinary router step when it has a reverse name', async () => {
    const step = await t.transform('203.0.113.5', '9\t203.0.113.5\t40');
    expect(step).toBeInstanceOf(TracerouteStepRouter);
    expect(step!.toString()).toBe('#9    203.0.113.5 (named-destination.example)  40ms');
  });

  it('takes an address whose lookup finds no name as unnamed, so the destination is reached', async () => {
    // The host answers "no names" for an address without a PTR record; the
    // platform's own reverse lookup reports that as a failure.
    const step = await t.transform('10.0.0.7', '2\t10.0.0.7\t1');
    expect(step).toBeInstanceOf(TracerouteStepFinished);
    expect(step!.toString()).toBe('#2    10.0.0.7  1ms\n Destination reached');
  });

  it('never looks up "*" or a text that is not a numeric address', async () => {
    await t.transform('8.8.8.8', '2\t*');
    await t.transform('8.8.8.8', '3\tnot-an-address\t4');
    await t.transform('8.8.8.8', '3\t 10.9.9.9x\t4');
    expect(lookups).toEqual([]);
  });

  it.each([
    ['a single field', '7'],
    ['no time for an answering hop', '3\t10.9.9.9'],
    ['a hop without digits', 'x\t10.9.9.9\t3'],
    ['a time without digits', '3\t10.9.9.9\tms'],
    ['a hop number too large', '99999999999999999999\t10.9.9.9\t3'],
    ['an empty line', ''],
    ['tabs only', '\t\t'],
  ])('drops a line with %s and writes why to the developer log', async (_what, line) => {
    expect(await t.transform('8.8.8.8', line)).toBeUndefined();
    expect(devLog).toHaveLength(1);
    expect(devLog[0]).not.toBe('');
  });

  it.each([[{ hop: 1 }], [42], [null], [['1', '10.0.0.1', '3']]])('gives no step for an event that is not text: %j', async (event) => {
    expect(await t.transform('8.8.8.8', event)).toBeUndefined();
  });

  it('keeps converting after a dropped line', async () => {
    expect(await t.transform('8.8.8.8', '7')).toBeUndefined();
    expect((await t.transform('8.8.8.8', '2\t10.9.9.9\t5'))!.toString()).toBe('#2    10.9.9.9  5ms');
  });
});

describe('TracestepTransformerAndroid.getNumbersOnly', () => {
  it.each([
    ['12', 12],
    ['12 ms', 12],
    ['1.5 ms', 15],
    ['0', 0],
    ['007', 7],
    ['#3', 3],
    ['-4', 4],
    ['١٢3', 3],
  ])('reads %j as %d', (text, n) => {
    expect(t.getNumbersOnly(text)).toBe(n);
  });

  it.each(['', 'ms', '*', '١٢', '123456789012345678901'])('fails for %j', (text) => {
    expect(() => t.getNumbersOnly(text)).toThrow();
  });
});

describe('step text forms', () => {
  it.each<[TracerouteStep, string]>([
    [new TracerouteStepRouter(3, '10.0.0.1', 12), '#3    10.0.0.1  12ms'],
    [new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2), 'Starting traceroute for 8.8.8.8\n#1    192.168.1.1  2ms'],
    [new TracerouteStepRouterDoesNotRespond(4), '...'],
    [new TracerouteStepFinished(5, '8.8.8.8', 30), '#5    8.8.8.8  30ms\n Destination reached'],
  ])('%s', (step, text) => {
    expect(step.toString()).toBe(text);
    expect(String(step)).toBe(text);
  });

  it('compares a start step by destination and address, the others by their fields', () => {
    const start = new TracerouteStepStart('8.8.8.8', '10.0.0.1', 2);
    expect(start.equals(new TracerouteStepStart('8.8.8.8', '10.0.0.1', 99))).toBe(true);
    expect(start.hashCode).toBe(new TracerouteStepStart('8.8.8.8', '10.0.0.1', 99).hashCode);
    expect(start.equals(new TracerouteStepStart('8.8.4.4', '10.0.0.1', 2))).toBe(false);
    expect(new TracerouteStepRouterDoesNotRespond(4).equals(new TracerouteStepRouterDoesNotRespond(4))).toBe(true);
    expect(new TracerouteStepRouterDoesNotRespond(4).equals(new TracerouteStepRouterDoesNotRespond(5))).toBe(false);
    expect(new TracerouteStepFinished(5, '8.8.8.8', 30).equals(new TracerouteStepFinished(5, '8.8.8.8', 30))).toBe(true);
    expect(new TracerouteStepFinished(5, '8.8.8.8', 30).equals(new TracerouteStepFinished(5, '8.8.8.8', 31))).toBe(false);
    expect(new TracerouteStepFinished(5, '8.8.8.8', 30).equals(new TracerouteStepRouter(5, '8.8.8.8', 30))).toBe(false);
  });
});
