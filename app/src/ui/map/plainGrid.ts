import L from 'leaflet';

/**
 * The map's background when no tile source is configured: a light grid, finer as the map zooms in,
 * so that panning and zooming still show movement.
 */
export function plainGrid(): L.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile() {
      const tile = document.createElement('canvas');
      const size = (this as L.GridLayer).getTileSize();
      tile.width = size.x;
      tile.height = size.y;
      const ctx = tile.getContext('2d');
      if (!ctx) return tile;
      ctx.fillStyle = '#f2efe9';
      ctx.fillRect(0, 0, size.x, size.y);
      ctx.strokeStyle = '#ddd8cf';
      ctx.lineWidth = 1;
      for (let i = 0; i <= 4; i++) {
        const at = (i * size.x) / 4 + 0.5;
        ctx.beginPath();
        ctx.moveTo(at, 0);
        ctx.lineTo(at, size.y);
        ctx.moveTo(0, at);
        ctx.lineTo(size.x, at);
        ctx.stroke();
      }
      ctx.strokeStyle = '#c9c2b5';
      ctx.strokeRect(0.5, 0.5, size.x - 1, size.y - 1);
      return tile;
    },
  });
  return new (Grid as unknown as new (options?: L.GridLayerOptions) => L.GridLayer)({ tileSize: 256 });
}
