// How many tiles cover a field: the counts behind the README's field-map sizes.
// Usage: npx tsx bench/maps/fieldTiles.ts [kmWide=2] [kmHigh=2] [lat=42.7339] [lng=25.4858]
// Counts the tiles of every zoom from 12 to 19 that touch a box of that size
// centred on the point, averaged over 64 placements of the box (a box that
// straddles tile edges needs more tiles than one that sits inside them).

const [kmWide = 2, kmHigh = 2, lat = 42.7339, lng = 25.4858] = process.argv.slice(2).map(Number);
const KM_PER_DEG_LAT = 111.32;

const tileX = (lon: number, z: number) => ((lon + 180) / 360) * 2 ** z;
const tileY = (la: number, z: number) => {
  const r = (la * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
};

const dLat = kmHigh / KM_PER_DEG_LAT;
const dLng = kmWide / (KM_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
let total = 0;
console.log(`field ${kmWide} km × ${kmHigh} km at ${lat}° N`);
console.log('| zoom | tile edge on the ground | tiles (min–max, mean) | tiles from 14 up to this zoom |');
console.log('|---|---|---|---|');
for (let z = 12; z <= 19; z++) {
  const counts: number[] = [];
  for (let i = 0; i < 8; i++) {
    for (let j = 0; j < 8; j++) {
      // Shift the box by fractions of a zoom-12 tile so placements differ at every zoom.
      const cx = lng + (i / 8) * (360 / 2 ** 12);
      const cy = lat + (j / 8) * (dLat / 4);
      const x0 = Math.floor(tileX(cx - dLng / 2, z));
      const x1 = Math.floor(tileX(cx + dLng / 2, z));
      const y0 = Math.floor(tileY(cy + dLat / 2, z));
      const y1 = Math.floor(tileY(cy - dLat / 2, z));
      counts.push((x1 - x0 + 1) * (y1 - y0 + 1));
    }
  }
  const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
  if (z >= 14) total += mean;
  const edgeKm = (40075 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
  console.log(`| ${z} | ${edgeKm.toFixed(2)} km | ${Math.min(...counts)}–${Math.max(...counts)}, ${mean.toFixed(0)} | ${z >= 14 ? total.toFixed(0) : '–'} |`);
}
