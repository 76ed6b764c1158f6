#!/usr/bin/env node
/**
 * The map service under a flood: a light endpoint (`plus.dictionaries/getAll`) alone, then while 10
 * other connections keep asking the heaviest map requests there are (the whole country three levels
 * down, ten "|"-joined keywords, the 16-waypoint route across China), in the same run. The API server
 * runs as `npm start` runs it (default settings, a child process on 127.0.0.1); the flood comes from
 * the same address, so it meets the map service's per-address limit. Goal: the light endpoint keeps
 * at least 0.8 of its rate alone.
 *
 *   node bench/server-map-flood.mjs            # table
 *   node bench/server-map-flood.mjs --json
 */
import { benchSettings, load, measure, median, startApiServer, verdict } from './support/servers.mjs';

const { seconds, runs } = benchSettings();
const connections = 10;

const api = await startApiServer();
try {
  const key = '8d2f4a6c1e3b5d7f9a0c2e4b6d8f1a3c';
  const far = [[75.99, 39.47], [126.53, 45.8], [109.51, 18.25], [91.11, 29.65], [121.47, 31.23]];
  const point = (i) => `${far[i % 5][0] + i * 0.01},${far[i % 5][1]}`;
  const waypoints = Array.from({ length: 16 }, (_, i) => point(i + 1)).join(';');
  const heavy = [
    `/v3/config/district?key=${key}&keywords=${encodeURIComponent('中国')}&subdistrict=3`,
    `/v3/place/text?key=${key}&keywords=${encodeURIComponent(['仓', '站', '场', '园', '市', '店', '厂', '港', '库', '城'].join('|'))}`,
    `/v3/direction/driving?key=${key}&origin=${point(0)}&destination=${point(17)}&waypoints=${encodeURIComponent(waypoints)}`,
  ];
  const light = `${api.url}/api/plus.dictionaries/getAll?type=appconfig`;
  const flood = (s) => load(api.url, { seconds: s, connections, requests: heavy.map((path) => ({ method: 'GET', path })) });

  const alone = await measure(light, { seconds, runs, connections });
  // the flood runs a little longer than each measurement, from before it starts to after it ends
  await flood(1);
  const beside = [];
  let floodRate = 0;
  for (let i = 0; i < runs; i += 1) {
    const [f, l] = await Promise.all([flood(seconds + 1), new Promise((r) => setTimeout(r, 500)).then(() => load(light, { seconds, connections }))]);
    beside.push(l.rps);
    floodRate = f.rps;
  }
  const during = median(beside);
  const ratio = Math.round((during / alone.rps) * 100) / 100;
  const figures = { date: new Date().toISOString().slice(0, 10), seconds, runs, alone: alone.rps, during, floodAnswersPerSecond: floodRate, ratio, goal: 0.8, met: ratio >= 0.8 };
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(figures, null, 2));
  } else {
    console.log(`| ${figures.date} (${seconds} s, medians of ${runs}) | req/s | ratio | goal |`);
    console.log('|---|---|---|---|');
    console.log(`| \`getAll\` alone | ${alone.rps.toFixed(0)} | 1.00 | |`);
    console.log(`| \`getAll\` while 10 connections flood the heaviest map requests (${floodRate.toFixed(0)} answers/s to them) | ${during.toFixed(0)} | ${ratio.toFixed(2)} | ≥ 0.8 ${verdict(figures.met)} |`);
  }
} finally {
  await api.stop();
}
