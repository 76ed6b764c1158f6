/*
 * Checks that the extra-services screen holds one selected id per group, and that choosing in one
 * group leaves the others alone.
 */
import { describe, expect, it } from 'vitest';
import TransportSheet from '@/pages/index/transportSheet';
import { createHarness } from '../../support/harness';

describe('extra services', () => {
  it('keeps one choice per group', async () => {
    const h = createHarness({ screens: { 'pages/index/transportSheet': TransportSheet } });
    await h.nav.relaunch('/pages/index/transportSheet');
    const screen = h.top<TransportSheet>();
    screen.select('transport', '2');
    screen.select('sheet', '1');
    // Replaces '2' within transport; the sheet choice made in between has to survive, and the
    // untouched group stays ''.
    screen.select('transport', '3');
    expect(screen.state).toEqual({ transportId: '3', sheetId: '1', otherId: '' });
    expect([screen.isSelected('transport', '2'), screen.isSelected('transport', '3')]).toEqual([false, true]);
  });
});
