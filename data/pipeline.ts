// Reference points of the pipeline line, shared by the maps, the kilometre helpers and
// the server's seed. Plain data: nothing here changes after load.

export type PipelinePointType = 'checkpoint' | 'pump_station' | 'chamber';

/**
 * One row of the line. It has no separate kilometre field: the mark lives in the name and is read
 * back with kmInName, so renaming a row can move it along the line. A name without a readable mark
 * would keep its row in PIPELINE_CHECKPOINTS but drop it from the interpolation in
 * pipelinePointAtKm. The fields are readonly to the compiler, and the exported rows are frozen at
 * run time as well.
 */
export type PipelinePoint = {
  /** Always holds the point's mark as "KM" and a whole number. */
  readonly name: string;
  /**
   * Decimal degrees, negative south of the equator. The sign changes along the line (KM 286 is at
   * -0.010065, KM 288 at 0.00502), so a latitude near or at zero is a real position and must not
   * be treated as missing.
   */
  readonly lat: number;
  /**
   * Decimal degrees east. The line runs broadly westward, from about 36.73 at KM 70 to 35.2157 at
   * KM 344, but the values rise again between KM 142 and KM 174, so longitude cannot stand in for
   * the order along the line.
   */
  readonly lng: number;
  /**
   * Decides whether PIPELINE_STATIONS picks the row up. The interpolation ignores it: the chamber
   * at KM 160 is the sole row with that mark and serves as a support point there, just as a
   * checkpoint would.
   */
  readonly type: PipelinePointType;
  /** Upper-case name of the operating region. */
  readonly region: string;
};

/**
 * Listed in line order. The rows use exactly these two spellings, but region in PipelinePoint is a
 * plain string, so the compiler does not compare them: renaming a region means changing this list
 * and the rows together.
 */
export const PIPELINE_REGIONS = ['RIFT VALLEY', 'WESTERN'] as const;
/**
 * Indexing the tuple with number yields the union of its literals, so this type follows the list
 * above without a second edit. It depends on "as const"; without that the union would widen to
 * string.
 */
export type PipelineRegion = (typeof PIPELINE_REGIONS)[number];

/**
 * The mark of the first row, PS 22. It is written by hand, while pipelinePointAtKm clamps to the
 * ends found in the rows, so this value, the PUMP_STATION_KM entry and the first row's name have
 * to change together.
 */
export const PIPELINE_START_KM = 70;
/**
 * The mark of the last row, PS 27, and tied to the rows and the station table in the same way as
 * the start. The line is therefore 344 - 70 = 274 km long by its marks.
 */
export const PIPELINE_END_KM = 344;
/** Where the two regions meet: between the last point of the first (KM 224) and the first of the second (KM 226). */
export const PIPELINE_BOUNDARY_KM = 225;

/** Pump-station code to kilometre mark. PS 25 comes before PS 24 along the line. */
export const PUMP_STATION_KM: Readonly<Record<string, number>> = Object.freeze({
  '22': 70,
  '23': 126,
  '24': 185,
  '25': 170,
  '26': 224,
  '26B': 280,
  '27': 344,
});

/** Centre of the maps that show the whole line. */
export const PIPELINE_CENTER: { readonly lat: number; readonly lng: number } = Object.freeze({
  lat: -0.45,
  lng: 36,
});

// SAMPLE DATA, to be replaced with the operator's survey. The rows keep the line's
// layout (stations and their marks, chambers, spacing, regions); the coordinates lie
// along a made-up polyline, each row placed in proportion to its kilometre.
const ROWS: readonly PipelinePoint[] = [
  { name: 'PS 22 (KM 70)', lat: -1.1293, lng: 36.7293, type: 'pump_station', region: 'RIFT VALLEY' },
  { name: 'KM 70 Chamber', lat: -1.12909, lng: 36.72964, type: 'chamber', region: 'RIFT VALLEY' },
  { name: 'KM 72', lat: -1.12793, lng: 36.711363, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 74', lat: -1.12656, lng: 36.693426, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 76', lat: -1.125189, lng: 36.675489, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 78', lat: -1.123819, lng: 36.657552, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 80', lat: -1.122449, lng: 36.639616, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 82', lat: -1.121079, lng: 36.621679, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 84', lat: -1.119708, lng: 36.603742, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 86', lat: -1.118338, lng: 36.585805, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 88', lat: -1.116968, lng: 36.567868, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 90', lat: -1.115598, lng: 36.549931, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 94', lat: -1.119411, lng: 36.514361, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 96', lat: -1.122436, lng: 36.496628, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 98', lat: -1.125462, lng: 36.478895, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 100', lat: -1.128487, lng: 36.461163, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 102', lat: -1.131513, lng: 36.44343, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 104', lat: -1.134538, lng: 36.425697, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 106', lat: -1.137564, lng: 36.407964, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 108', lat: -1.140589, lng: 36.390231, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 110', lat: -1.143615, lng: 36.372498, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 111', lat: -1.145128, lng: 36.363631, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 112', lat: -1.14664, lng: 36.354765, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 114', lat: -1.149666, lng: 36.337032, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 116', lat: -1.152691, lng: 36.319299, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 118', lat: -1.155717, lng: 36.301566, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 120', lat: -1.158742, lng: 36.283833, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 122', lat: -1.156663, lng: 36.269177, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 124', lat: -1.139574, lng: 36.26357, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'PS 23 (KM 126)', lat: -1.122484, lng: 36.257963, type: 'pump_station', region: 'RIFT VALLEY' },
  { name: 'KM 128', lat: -1.105394, lng: 36.252356, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 130', lat: -1.088304, lng: 36.246749, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 132', lat: -1.071215, lng: 36.241142, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 134', lat: -1.054125, lng: 36.235535, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 136', lat: -1.037035, lng: 36.229928, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 138', lat: -1.019946, lng: 36.224321, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 140', lat: -1.002856, lng: 36.218714, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 142', lat: -0.985766, lng: 36.213108, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 144', lat: -0.968288, lng: 36.215489, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 146', lat: -0.950736, lng: 36.219413, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 148', lat: -0.933183, lng: 36.223336, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 150', lat: -0.915631, lng: 36.22726, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 151', lat: -0.906854, lng: 36.229222, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 151A', lat: -0.906644, lng: 36.229562, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 152', lat: -0.898078, lng: 36.231184, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 154', lat: -0.880525, lng: 36.235108, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 156', lat: -0.862973, lng: 36.239032, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 158', lat: -0.84542, lng: 36.242955, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 160 Chamber', lat: -0.827868, lng: 36.246879, type: 'chamber', region: 'RIFT VALLEY' },
  { name: 'KM 162', lat: -0.810315, lng: 36.250803, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 164', lat: -0.792762, lng: 36.254727, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 166', lat: -0.77521, lng: 36.258651, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 168', lat: -0.757657, lng: 36.262575, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'PS 25 (KM 170)', lat: -0.740105, lng: 36.266498, type: 'pump_station', region: 'RIFT VALLEY' },
  { name: 'KM 172', lat: -0.722552, lng: 36.270422, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 174', lat: -0.705158, lng: 36.27348, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 176', lat: -0.690138, lng: 36.263586, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 179', lat: -0.667608, lng: 36.248745, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 181', lat: -0.652587, lng: 36.238851, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 183', lat: -0.637567, lng: 36.228957, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'PS 24 (KM 185)', lat: -0.622547, lng: 36.219063, type: 'pump_station', region: 'RIFT VALLEY' },
  { name: 'KM 186', lat: -0.615037, lng: 36.214116, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 188', lat: -0.600016, lng: 36.204222, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 190', lat: -0.584996, lng: 36.194328, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 192', lat: -0.569976, lng: 36.184435, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 194', lat: -0.554955, lng: 36.174541, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 196', lat: -0.539935, lng: 36.164647, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 198', lat: -0.526633, lng: 36.152996, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 200', lat: -0.516404, lng: 36.138202, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 204', lat: -0.495946, lng: 36.108613, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 206', lat: -0.485717, lng: 36.093819, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 208', lat: -0.475488, lng: 36.079025, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 209', lat: -0.470374, lng: 36.071627, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 210', lat: -0.465259, lng: 36.06423, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 214', lat: -0.444801, lng: 36.034642, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 216', lat: -0.434572, lng: 36.019847, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 218', lat: -0.424343, lng: 36.005053, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 220', lat: -0.412003, lng: 35.992804, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'KM 222', lat: -0.395576, lng: 35.985479, type: 'checkpoint', region: 'RIFT VALLEY' },
  { name: 'PS 26 (KM 224)', lat: -0.379149, lng: 35.978155, type: 'pump_station', region: 'RIFT VALLEY' },
  { name: 'KM 226', lat: -0.362723, lng: 35.97083, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 228', lat: -0.346296, lng: 35.963505, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 230', lat: -0.329869, lng: 35.956181, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 232', lat: -0.313442, lng: 35.948856, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 234', lat: -0.297016, lng: 35.941531, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 236', lat: -0.280589, lng: 35.934207, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 238', lat: -0.264162, lng: 35.926882, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 240', lat: -0.247736, lng: 35.919557, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 242', lat: -0.233304, lng: 35.910338, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 244', lat: -0.226833, lng: 35.893556, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 246', lat: -0.220362, lng: 35.876775, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 252', lat: -0.20095, lng: 35.82643, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 254', lat: -0.19448, lng: 35.809648, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 256', lat: -0.188009, lng: 35.792867, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 258', lat: -0.181538, lng: 35.776085, type: 'checkpoint', region: 'WESTERN' },
  { name: 'PS 26B (KM 280)', lat: -0.055322, lng: 35.636134, type: 'pump_station', region: 'WESTERN' },
  { name: 'KM 282', lat: -0.040237, lng: 35.626341, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 284', lat: -0.025151, lng: 35.616547, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 286', lat: -0.010065, lng: 35.606754, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 288', lat: 0.00502, lng: 35.596961, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 290', lat: 0.017175, lng: 35.584294, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 292', lat: 0.026669, lng: 35.569018, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 294', lat: 0.036163, lng: 35.553742, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 296', lat: 0.045657, lng: 35.538467, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 298', lat: 0.055151, lng: 35.523191, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 300', lat: 0.064645, lng: 35.507915, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 301', lat: 0.069392, lng: 35.500277, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 303', lat: 0.078886, lng: 35.485001, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 305', lat: 0.088379, lng: 35.469725, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 307', lat: 0.097873, lng: 35.454449, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 309', lat: 0.107367, lng: 35.439173, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 311', lat: 0.117118, lng: 35.424122, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 313', lat: 0.130966, lng: 35.412645, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 319', lat: 0.17251, lng: 35.378213, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 321', lat: 0.186358, lng: 35.366736, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 323', lat: 0.200206, lng: 35.355259, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 325', lat: 0.214054, lng: 35.343782, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 327', lat: 0.227901, lng: 35.332305, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 329', lat: 0.239857, lng: 35.318922, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 331', lat: 0.251436, lng: 35.305159, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 332', lat: 0.257226, lng: 35.298277, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 334', lat: 0.268805, lng: 35.284514, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 336', lat: 0.280384, lng: 35.270751, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 338', lat: 0.291963, lng: 35.256989, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 340', lat: 0.303542, lng: 35.243226, type: 'checkpoint', region: 'WESTERN' },
  { name: 'KM 342', lat: 0.315121, lng: 35.229463, type: 'checkpoint', region: 'WESTERN' },
  { name: 'PS 27 (KM 344)', lat: 0.3267, lng: 35.2157, type: 'pump_station', region: 'WESTERN' },
];

/**
 * Object.freeze is shallow, so each row is frozen on its own and then the new array around them.
 * Freezing returns the same object, which means the rows held by ROWS are the frozen ones too.
 * Array order is line order, and the code below relies on it when it builds MARKED and the
 * stations.
 */
export const PIPELINE_CHECKPOINTS: readonly PipelinePoint[] = Object.freeze(
  ROWS.map((p) => Object.freeze(p)),
);

/**
 * Finds the first "KM" followed by digits anywhere in the text, in either case and with or without
 * a space. In "PS 26B (KM 280)" it skips the station code and captures 280. A fraction is
 * accepted, so "km 12.5" captures 12.5. There is no g flag, so exec keeps no position between
 * calls and the shared expression can be reused freely.
 */
const KM_IN_NAME = /KM\s*(\d+(?:\.\d+)?)/i;

/** The mark written in a name as "KM" and a number ("KM 151A" gives 151), else null. */
export function kmInName(name: string | null | undefined): number | null {
  // Null, undefined and the empty string all skip the search and end as null.
  const match = name ? KM_IN_NAME.exec(name) : null;
  // The test is on the captured text, not on the number, so "KM 0" gives 0 rather than null.
  // Callers have to compare the result with null, since a plain truthiness test would lose that
  // mark.
  return match?.[1] ? Number(match[1]) : null;
}

/**
 * A support point for the interpolation: the position of a row with its mark already turned into a
 * number, so that the names are parsed once at load and not on each lookup.
 */
type MarkedPoint = { km: number; lat: number; lng: number };

// The line as strictly rising marks: every reference name carries its mark, and of two
// rows sharing one the first stands for it (the chamber at KM 70 lies beside the line).
const MARKED: readonly MarkedPoint[] = PIPELINE_CHECKPOINTS.reduce<MarkedPoint[]>((line, p) => {
  // Letters after the number are ignored, so KM 151 and KM 151A both come out as 151.
  const km = kmInName(p.name);
  // Undefined until the first row has been kept; the condition below lets that row in without a
  // comparison.
  const prev = line[line.length - 1];
  // The strict comparison keeps the marks rising without repeats, which the search and the
  // division in pipelinePointAtKm need. With the present rows it leaves out two: "KM 70 Chamber"
  // after PS 22, and "KM 151A" after "KM 151". It would also leave out a row placed after one with
  // a higher mark, so new rows must go in at their place along the line.
  if (km !== null && (prev === undefined || km > prev.km)) line.push({ km, lat: p.lat, lng: p.lng });
  return line;
}, []);

/**
 * The position on the reference line at a kilometre mark, straight between the
 * neighbouring reference points; marks beyond either end give that end.
 */
export function pipelinePointAtKm(km: number): { lat: number; lng: number } {
  // Both ends come from the rows, so adding a row beyond either end widens the range with no
  // change here.
  const first = MARKED[0];
  const last = MARKED[MARKED.length - 1];
  // NaN needs its own test because every comparison with it is false: it would pass both end
  // checks, stop the search at once and give NaN coordinates. It is sent to the start of the line
  // instead, as are marks of 70 and below.
  if (!first || !last || Number.isNaN(km) || km <= first.km) {
    // The map centre is the answer only when no row gave a mark; otherwise the first point is
    // used.
    return { lat: first?.lat ?? PIPELINE_CENTER.lat, lng: first?.lng ?? PIPELINE_CENTER.lng };
  }
  // Infinity ends here too, at PS 27.
  if (km >= last.km) return { lat: last.lat, lng: last.lng };
  // Starting at 1 guarantees a point before the one being looked for. That is enough, since marks
  // at or before the first point have already returned.
  let i = 1;
  // Stops at the first point whose mark is at or above km. For km 92 that is KM 94, as KM 90 is
  // still below. The Infinity fallback makes a missing entry end the loop.
  while (i < MARKED.length - 1 && (MARKED[i]?.km ?? Infinity) < km) i += 1;
  // From here a.km < km <= b.km holds, given the rising marks.
  const a = MARKED[i - 1] ?? first;
  const b = MARKED[i] ?? last;
  // A mark that has its own row returns the stored coordinates untouched, without the rounding
  // that the arithmetic below could add.
  if (b.km === km) return { lat: b.lat, lng: b.lng };
  // The share of the way from a to b, strictly between 0 and 1 here, with a divisor above zero
  // because no two marks are equal. For km 92 between KM 90 and KM 94 it is 2 / 4 = 0.5.
  const t = (km - a.km) / (b.km - a.km);
  // Latitude and longitude are blended separately in degrees. Km 92 gives -1.1175045, 36.532146,
  // halfway between its neighbours. The same straight line bridges the widest gap, from KM 258 to
  // KM 280, so a mark in there is placed with no reference point for up to 11 km.
  return { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) };
}

/**
 * A pump station with its code split from the name. The km comes from PUMP_STATION_KM and not from
 * the mark in the name; the two agree for the present rows and have to be kept that way.
 */
export type PipelineStation = { code: string; name: string; lat: number; lng: number; km: number };

/** The pump stations of the reference list, in line order. */
export const PIPELINE_STATIONS: readonly PipelineStation[] = Object.freeze(
  PIPELINE_CHECKPOINTS.flatMap((p) => {
    // Takes the digits after "PS" and one optional letter, so "PS 26B (KM 280)" gives "26B" and
    // "PS 22 (KM 70)" gives "22". The anchor keeps the search at the start of the name.
    const match = p.type === 'pump_station' ? /^PS\s*(\d+[A-Z]?)/i.exec(p.name) : null;
    // The pattern accepts lower case, but the keys of PUMP_STATION_KM are upper case.
    const code = match?.[1]?.toUpperCase();
    const km = code === undefined ? undefined : PUMP_STATION_KM[code];
    // An empty array makes flatMap drop the row, so a pump station whose code is absent from
    // PUMP_STATION_KM disappears without an error: a new station needs a row and a table entry.
    // Walking the rows puts PS 25 before PS 24 and PS 26B between PS 26 and PS 27, an order the
    // table's own keys would not give.
    return code === undefined || km === undefined ? [] : [{ code, name: p.name, lat: p.lat, lng: p.lng, km }];
  }),
);
