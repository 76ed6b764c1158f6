/*
 * Checks that reading the large data files in steps gives the same object as parsing them whole,
 * and that the work is really divided.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { entriesInSteps } from '../../src/db/data/gazetteer.js';

const whole = (file: string) => JSON.parse(readFileSync(new URL(`../../src/db/data/${file}`, import.meta.url), 'utf8')) as Record<string, unknown>;

describe('the data files read in steps', () => {
  it.each(['outlines.json', 'prefectures.json', 'towns.json'])('reads %s a few lines a step into what parsing it whole gives', (file) => {
    const steps = entriesInSteps(`./${file}`, 50);
    let yields = 0;
    let step = steps.next();
    // Stepped by hand because the finished object is the generator's return value, which a
    // for...of loop would throw away.
    for (; !step.done; step = steps.next()) yields += 1;
    const expected = whole(file);
    expect(step.value).toEqual(expected);
    expect(yields).toBeGreaterThanOrEqual(Math.floor(Object.keys(expected).length / 50));
  });
});
