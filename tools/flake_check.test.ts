import { describe, expect, it } from 'vitest';
import { parseArguments } from './flake_check.ts';

describe('the flake check’s arguments', () => {
  it.each([
    [[], { runs: 10, load: 2 }],
    [['3'], { runs: 3, load: 2 }],
    [['--load', '0', '2'], { runs: 2, load: 0 }],
    [['5', '--load', '4'], { runs: 5, load: 4 }],
  ])('reads %j', (args, options) => {
    expect(parseArguments(args)).toEqual(options);
  });

  it.each([
    [['0'], 'the number of runs must be a whole number from 1, not "0"'],
    [['2.5'], 'the number of runs must be a whole number from 1, not "2.5"'],
    [['--load'], '--load must be a whole number from 0, not ""'],
    [['--load', '-1'], '--load must be a whole number from 0, not "-1"'],
    [['--runs'], 'the number of runs must be a whole number from 1, not "--runs"'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArguments(args)).toThrow(message);
  });
});
