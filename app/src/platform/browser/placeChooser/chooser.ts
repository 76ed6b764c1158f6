/*
 * Lays a search box, a Leaflet map and a list of places over the page and returns the one picked.
 * Typing and map moves both feed show, which lets only the newest lookup reach the list; render
 * then redraws the rows from `places` and `chosen`. Picking a row moves the map too, and ownPan
 * keeps that move from starting another lookup. The promise settles through the cancel or the
 * confirm button, and both take the overlay down first.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './chooser.css';
import type { PlaceChoice } from '../../platform';
import { fullAddress, readPlaces, type ChooserPlace } from './placeText';
import { chooserSettings, type ChooserSettings } from './settings';

const fallbackCentre = { longitude: 116.397428, latitude: 39.90923 };
/**
 * Percent-encoding is required here: a bare '#' in the fill colours would start the URL's fragment
 * and cut the picture off.
 */
const pinSvg =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40"><path d="M14 0a14 14 0 0 0-14 14c0 10 14 26 14 26s14-16 14-26A14 14 0 0 0 14 0z" fill="#fe9a1e"/><circle cx="14" cy="14" r="5.5" fill="#fff"/></svg>',
  );

/**
 * The text goes in through textContent, so markup in a place's name or address appears as plain
 * characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function gridLayer(): L.GridLayer {
  const layer = new L.GridLayer({ tileSize: 256 });
  // Leaflet calls createTile for each square it needs, and a plain GridLayer would supply empty
  // elements. This replacement draws the square locally, without any request.
  (layer as unknown as { createTile: () => HTMLElement }).createTile = () => {
    const tile = document.createElement('canvas');
    tile.width = tile.height = 256;
    const ctx = tile.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#f2efe9';
      ctx.fillRect(0, 0, 256, 256);
      ctx.strokeStyle = '#ddd8cf';
      // Lines are 64 pixels apart. The half pixel makes a line one pixel wide fill a single
      // column, so x = 64.5 covers column 64 instead of blurring over two.
      for (let i = 0; i <= 4; i++) {
        ctx.beginPath();
        ctx.moveTo(i * 64 + 0.5, 0);
        ctx.lineTo(i * 64 + 0.5, 256);
        ctx.moveTo(0, i * 64 + 0.5);
        ctx.lineTo(256, i * 64 + 0.5);
        ctx.stroke();
      }
    }
    return tile;
  };
  return layer;
}

/**
 * A network error, a bad status and any other infocode all end as an empty list, so callers need
 * no error path and the user sees the "nothing found" row.
 */
async function fetchPlaces(settings: ChooserSettings, path: string, params: Record<string, string>): Promise<ChooserPlace[]> {
  const query = new URLSearchParams({ key: settings.key, ...params });
  try {
    const response = await fetch(`${settings.host}${path}?${query}`);
    if (!response.ok) return [];
    const body = await response.json();
    return body?.infocode === '10000' ? readPlaces(body) : [];
  } catch (error) {
    console.debug('place chooser lookup failed', error);
    return [];
  }
}

/**
 * A place chooser of our own for browsers: a search box, the places found (or those near the map's
 * centre), and a map. It lays itself over the page and answers the chosen place, or rejects when
 * the user cancels.
 */
export async function choosePlaceInBrowser(start?: { longitude: number; latitude: number }): Promise<PlaceChoice> {
  const settings = await chooserSettings();
  const centre = start ?? fallbackCentre;

  const root = el('div', 'vpc');
  const bar = el('div', 'vpc__bar');
  const cancel = el('button', 'vpc__cancel', '取消');
  const title = el('span', 'vpc__title', '选择位置');
  const ok = el('button', 'vpc__ok', '确定');
  // Stays disabled until render finds a chosen row.
  ok.disabled = true;
  bar.append(cancel, title, ok);
  const searchBox = el('div', 'vpc__search');
  const input = el('input', 'vpc__input');
  input.type = 'search';
  input.placeholder = '搜索地点';
  searchBox.append(input);
  const mapBox = el('div', 'vpc__map');
  const mapInner = el('div', 'vpc__map-inner');
  const pin = el('img', 'vpc__pin');
  pin.src = pinSvg;
  pin.alt = '';
  mapBox.append(mapInner, pin);
  const list = el('div', 'vpc__list');
  root.append(bar, searchBox, mapBox, list);
  document.body.append(root);

  // Leaflet takes latitude first, whereas the service's `location` text and this code's own pairs
  // put longitude first.
  const map = L.map(mapInner, { center: [centre.latitude, centre.longitude], zoom: 16, zoomControl: false, attributionControl: false });
  (settings.tileUrl ? L.tileLayer(settings.tileUrl, { maxZoom: 19, subdomains: ['1', '2', '3', '4'] }) : gridLayer()).addTo(map);

  let places: ChooserPlace[] = [];
  let chosen = -1;
  // Number of the newest lookup; show compares against it to drop late answers.
  let seq = 0;
  /** what the list shows: places found by keyword, or those near the map's centre */
  let searching = false;
  /** a pan the chooser made itself does not replace the list it came from */
  let ownPan = false;

  const render = () => {
    list.replaceChildren();
    if (places.length === 0) list.append(el('div', 'vpc__empty', searching ? '没有找到相关地点' : '附近没有找到地点'));
    places.forEach((place, i) => {
      const row = el('div', `vpc__row${i === chosen ? ' vpc__row--on' : ''}`);
      const textBox = el('div', 'vpc__row-text');
      textBox.append(el('div', 'vpc__row-name', place.name), el('div', 'vpc__row-address', fullAddress(place)));
      row.append(textBox, el('span', 'vpc__tick', '✓'));
      row.addEventListener('click', () => {
        chosen = i;
        // readPlaces keeps only locations shaped like '116.39,39.90', longitude before latitude,
        // so there are two parts to split.
        const [lng, lat] = place.location.split(',').map(Number);
        // Must be set before setView, because Leaflet can fire moveend from within that call.
        ownPan = true;
        map.setView([lat, lng], map.getZoom());
        render();
      });
      list.append(row);
    });
    ok.disabled = chosen < 0;
  };

  const show = async (lookup: Promise<ChooserPlace[]>, byKeyword: boolean) => {
    // Suppose lookup 1 is still waiting when typing starts lookup 2: seq is now 2, so the answer
    // to 1 finds mine = 1 and is dropped, even if it arrives last.
    const mine = ++seq;
    const found = await lookup;
    if (mine !== seq) return;
    searching = byKeyword;
    places = found;
    // The first place found is preselected without moving the map; -1 means there is none and
    // keeps the confirm button disabled.
    chosen = found.length ? 0 : -1;
    render();
  };

  const nearby = () => {
    const c = map.getCenter();
    return show(fetchPlaces(settings, '/v3/place/around', { location: `${c.lng.toFixed(6)},${c.lat.toFixed(6)}` }), false);
  };

  map.on('moveend', () => {
    if (ownPan) {
      ownPan = false;
      return;
    }
    void nearby();
  });
  input.addEventListener('input', () => {
    const keywords = input.value.trim();
    // Emptying the search box brings back the places around the map's centre.
    if (keywords) void show(fetchPlaces(settings, '/v3/place/text', { keywords }), true);
    else void nearby();
  });
  // The map got its position before the moveend listener was attached, so the first list has to be
  // requested explicitly.
  void nearby();

  return new Promise<PlaceChoice>((resolve, reject) => {
    const close = () => {
      // Leaflet detaches its own listeners here, while its container is still in the page.
      map.remove();
      root.remove();
    };
    cancel.addEventListener('click', () => {
      close();
      reject(new Error('cancelled'));
    });
    ok.addEventListener('click', () => {
      const place = places[chosen];
      // With chosen at -1 there is no place, and the chooser simply stays open.
      if (!place) return;
      const [longitude, latitude] = place.location.split(',').map(Number);
      close();
      resolve({ name: place.name, address: fullAddress(place), longitude, latitude });
    });
  });
}
