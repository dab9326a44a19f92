/*
 * Checks how one tab-separated hop line turns into a traceroute step, how a number is pulled out
 * of decorated text, and how the step classes print and compare. One transformer serves the whole
 * file; its two callbacks write into arrays that are emptied before each test, so a test can tell
 * a converted line from a dropped one by the log. The last group builds steps directly, because
 * the conversion tests lean on `equals` and `toString` and these need their own proof.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  TracerouteStepFinished,
  TracerouteStepHostName,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../traceroute_step.ts';
import { TracestepTransformerAndroid } from './tracestep_transformer_android.ts';

let lookups: string[];
let devLog: string[];
/**
 * Built once, which works because both callbacks look up `lookups` and `devLog` when they run and
 * so see the fresh arrays that `beforeEach` assigns.
 */
const t = new TracestepTransformerAndroid({
  reverseResolver: async (address) => {
    lookups.push(address);
    return ['must-not-be-used.example'];
  },
  developerLog: (m) => devLog.push(m),
});

beforeEach(() => {
  lookups = [];
  devLog = [];
});

describe('TracestepTransformerAndroid.transform', () => {
  it.each<[string, string, string, TracerouteStep]>([
    ['a router', '8.8.8.8', '3\t10.0.0.1\t12 ms', new TracerouteStepRouter(3, '10.0.0.1', 12)],
    [
      'a silent hop without a time field',
      '8.8.8.8',
      '2\t*',
      new TracerouteStepRouterDoesNotRespond(2),
    ],
    [
      'a silent hop with a time field',
      '8.8.8.8',
      '6\t*\t0',
      new TracerouteStepRouterDoesNotRespond(6),
    ],
    [
      'hop 1 as a start step',
      '8.8.8.8',
      '1\t10.0.0.1\t3',
      new TracerouteStepStart('8.8.8.8', '10.0.0.1', 3),
    ],
    [
      'a destination answering as hop 1',
      '8.8.8.8',
      '1\t8.8.8.8\t3',
      new TracerouteStepFinished(1, '8.8.8.8', 3),
    ],
    ['the destination', '8.8.8.8', '7\t8.8.8.8\t20', new TracerouteStepFinished(7, '8.8.8.8', 20)],
    [
      'the destination in its IPv6-mapped form',
      '8.8.8.8',
      '7\t::ffff:8.8.8.8\t20',
      new TracerouteStepFinished(7, '::ffff:8.8.8.8', 20),
    ],
    [
      'an IPv6 destination',
      '2001:db8::9',
      '3\t2001:db8::9\t20',
      new TracerouteStepFinished(3, '2001:db8::9', 20),
    ],
    [
      'an IPv6 destination written out in full',
      '2001:db8::9',
      '3\t2001:0db8:0:0:0:0:0:9\t20',
      new TracerouteStepFinished(3, '2001:0db8:0:0:0:0:0:9', 20),
    ],
    [
      'an IPv6 router',
      '2001:db8::9',
      '2\t2001:db8::1\t4',
      new TracerouteStepRouter(2, '2001:db8::1', 4),
    ],
    [
      'a router whose address only begins like the destination',
      '8.8.8.8',
      '4\t8.8.8.80\t5',
      new TracerouteStepRouter(4, '8.8.8.80', 5),
    ],
    [
      'a time with a fraction, its point deleted',
      '8.8.8.8',
      '2\t10.9.9.9\t1.5 ms',
      new TracerouteStepRouter(2, '10.9.9.9', 15),
    ],
    [
      'two tabs in a row',
      '8.8.8.8',
      '2\t\t10.9.9.9\t\t7',
      new TracerouteStepRouter(2, '10.9.9.9', 7),
    ],
    [
      'blanks around the fields',
      '8.8.8.8',
      ' 2 \t 10.9.9.9 \t 7 ',
      new TracerouteStepRouter(2, '10.9.9.9', 7),
    ],
    [
      'decorations on hop and time',
      '8.8.8.8',
      'hop 2\t10.9.9.9\t7ms\textra',
      new TracerouteStepRouter(2, '10.9.9.9', 7),
    ],
  ])('converts %s', (_what, destination, line, expected) => {
    const step = t.transform(destination, line);
    expect(step).toBeDefined();
    // `equals` on a start step ignores the time, so the text is compared as well: it is what
    // catches a wrong duration there. The constructor check pins the exact class.
    expect(step!.constructor).toBe(expected.constructor);
    expect(step!.equals(expected)).toBe(true);
    expect(step!.toString()).toBe(expected.toString());
    expect(devLog).toEqual([]);
  });

  // The resolver records its argument as soon as it is called, so an empty list right after
  // `transform` rules out even a lookup that was started and not awaited.
  it('waits for no reverse lookup: names come separately', () => {
    t.transform('8.8.8.8', '2\t10.9.9.9\t5');
    t.transform('8.8.8.8', '3\t8.8.8.8\t6');
    expect(lookups).toEqual([]);
  });

  it.each([
    ['a single field', '7'],
    ['no time for an answering hop', '3\t10.9.9.9'],
    ['a hop without digits', 'x\t10.9.9.9\t3'],
    ['a time without digits', '3\t10.9.9.9\tms'],
    ['a hop number too large', '99999999999999999999\t10.9.9.9\t3'],
    ['a field 1 that is no address', '3\tnot-an-address\t4'],
    ['an address with a name after it', '3\t10.0.0.1 (gw.example)\t4'],
    ['an empty line', ''],
    ['tabs only', '\t\t'],
  ])('drops a line with %s and writes why to the developer log', (_what, line) => {
    expect(t.transform('8.8.8.8', line)).toBeUndefined();
    // Exactly one entry: the error is caught once, in `transform`, and logged there.
    expect(devLog).toHaveLength(1);
    expect(devLog[0]).not.toBe('');
  });

  // Each event sits in an array of its own because `it.each` spreads arrays into arguments;
  // without the extra brackets the list event would arrive as three strings, and its first one
  // would be tested as text.
  it.each([[{ hop: 1 }], [42], [null], [['1', '10.0.0.1', '3']]])(
    'gives no step for an event that is not text: %j',
    (event) => {
      expect(t.transform('8.8.8.8', event)).toBeUndefined();
    },
  );

  // The digit pattern is a global regex shared by all calls, but `String.replace` starts it from
  // index 0 each time, so a failed line leaves nothing behind for the next one.
  it('keeps converting after a dropped line', () => {
    expect(t.transform('8.8.8.8', '7')).toBeUndefined();
    expect(t.transform('8.8.8.8', '2\t10.9.9.9\t5')!.toString()).toBe('#2    10.9.9.9  5ms');
  });
});

describe('TracestepTransformerAndroid.getNumbersOnly', () => {
  // Only ASCII digits survive, in their order: '1.5 ms' becomes '15', '-4' loses its sign, and the
  // Arabic-Indic digits in '١٢3' are removed, leaving 3. Leading zeros do not switch to octal.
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

  // The first four have no ASCII digit left; `Number('')` would be 0, so they must throw rather
  // than pass for a real zero. The last has 21 digits, beyond the safe integer range, and would
  // lose precision.
  it.each(['', 'ms', '*', '١٢', '123456789012345678901'])('fails for %j', (text) => {
    expect(() => t.getNumbersOnly(text)).toThrow();
  });
});

describe('step text forms', () => {
  // A start step takes no hop number and prints as #1. A silent hop prints '...' without its
  // number, so two silent hops can share a text and still differ in `equals`.
  it.each<[TracerouteStep, string]>([
    [new TracerouteStepRouter(3, '10.0.0.1', 12), '#3    10.0.0.1  12ms'],
    [
      new TracerouteStepStart('8.8.8.8', '192.168.1.1', 2),
      'Starting traceroute for 8.8.8.8\n#1    192.168.1.1  2ms',
    ],
    [new TracerouteStepRouterDoesNotRespond(4), '...'],
    [new TracerouteStepFinished(5, '8.8.8.8', 30), '#5    8.8.8.8  30ms\n Destination reached'],
    [new TracerouteStepHostName(3, '10.0.0.1', 'gw.example'), '#3    10.0.0.1 (gw.example)'],
  ])('%s', (step, text) => {
    expect(step.toString()).toBe(text);
    expect(String(step)).toBe(text);
  });

  // A start step is compared by destination and address, the others by all their fields.
  it.each<[string, TracerouteStep, TracerouteStep, boolean]>([
    [
      'start steps at other times as equal',
      new TracerouteStepStart('8.8.8.8', '10.0.0.1', 2),
      new TracerouteStepStart('8.8.8.8', '10.0.0.1', 99),
      true,
    ],
    [
      'start steps to other destinations as different',
      new TracerouteStepStart('8.8.8.8', '10.0.0.1', 2),
      new TracerouteStepStart('8.8.4.4', '10.0.0.1', 2),
      false,
    ],
    [
      'silent hops of one number as equal',
      new TracerouteStepRouterDoesNotRespond(4),
      new TracerouteStepRouterDoesNotRespond(4),
      true,
    ],
    [
      'silent hops of other numbers as different',
      new TracerouteStepRouterDoesNotRespond(4),
      new TracerouteStepRouterDoesNotRespond(5),
      false,
    ],
    [
      'destination steps of the same fields as equal',
      new TracerouteStepFinished(5, '8.8.8.8', 30),
      new TracerouteStepFinished(5, '8.8.8.8', 30),
      true,
    ],
    [
      'destination steps of other times as different',
      new TracerouteStepFinished(5, '8.8.8.8', 30),
      new TracerouteStepFinished(5, '8.8.8.8', 31),
      false,
    ],
    [
      'a destination step and a router step of the same fields as different',
      new TracerouteStepFinished(5, '8.8.8.8', 30),
      new TracerouteStepRouter(5, '8.8.8.8', 30),
      false,
    ],
    [
      'name steps of the same name as equal',
      new TracerouteStepHostName(3, '10.0.0.1', 'a'),
      new TracerouteStepHostName(3, '10.0.0.1', 'a'),
      true,
    ],
    [
      'name steps of other names as different',
      new TracerouteStepHostName(3, '10.0.0.1', 'a'),
      new TracerouteStepHostName(3, '10.0.0.1', 'b'),
      false,
    ],
  ])('compares %s', (_what, step, other, equal) => {
    // The pairs cover both outcomes, and the hash check is limited to equal pairs because
    // different steps are free to share a hash code.
    expect(step.equals(other)).toBe(equal);
    // Equal steps hash alike.
    if (equal) expect(step.hashCode).toBe(other.hashCode);
  });
});
