/*
 * Runs the SOS desk's pure functions on small hand-made alerts and compares the exact texts,
 * choices and request bodies they return. Alerts go through `sosAlertFrom`, so a case can give a
 * field as text, null or nothing and still exercise the conversion a reply would get. The groups
 * follow the screen from top to bottom: heading and filter first, then the texts and map focus of
 * a card, then its buttons and what they send. Nothing is rendered or fetched, and no state passes
 * from one case to the next.
 */
import * as desk from './adminSosLogic';
import { sosAlertFrom, type SosAlert } from '../../services/records/sos';

/** Patches are read as a reply would be: numeric texts become numbers. */
type Patch = Partial<Record<keyof SosAlert, unknown>>;
/**
 * The patch is spread last, so it can replace the default id and status too. The `!` holds because
 * the base fields already make a readable alert; a patch that broke them would surface as a null
 * in the test.
 */
const alert = (patch: Patch = {}): SosAlert => sosAlertFrom({ id: '1', status: 'ACTIVE', ...patch })!;

describe('heading and filter', () => {
  // Two open and two closed alerts, with none ACKNOWLEDGED, so that one filter has nothing to
  // match.
  const list = [
    alert({ id: 'a' }),
    alert({ id: 'b' }),
    alert({ id: 'c', status: 'RESOLVED' }),
    alert({ id: 'd', status: 'FALSE_ALARM' }),
  ];

  it('counts the ACTIVE alerts among all loaded, whatever the filter', () => {
    expect(desk.headingLine(list)).toBe('2 ACTIVE — needs attention • auto-refresh 15s');
    // `slice(2)` drops a and b, leaving just closed alerts: a list that isn't empty must still
    // read as having no active ones.
    expect(desk.headingLine(list.slice(2))).toBe('No active alerts • auto-refresh 15s');
    expect(desk.headingLine([])).toBe('No active alerts • auto-refresh 15s');
  });

  // Columns are the current filter, the tapped chip and the result. The second row is the toggle:
  // tapping the chosen chip again goes back to showing everything.
  it.each<[desk.SosFilter, desk.SosFilter, desk.SosFilter]>([
    ['', 'RESOLVED', 'RESOLVED'],
    ['RESOLVED', 'RESOLVED', ''],
    ['RESOLVED', 'ACTIVE', 'ACTIVE'],
    ['ACTIVE', '', ''],
    ['', '', ''],
  ])('from "%s", tapping "%s" gives "%s"', (current, tapped, next) => {
    expect(desk.nextFilter(current, tapped)).toBe(next);
  });

  it.each<[desk.SosFilter, string[]]>([
    ['', ['a', 'b', 'c', 'd']],
    ['ACTIVE', ['a', 'b']],
    ['FALSE_ALARM', ['d']],
    ['ACKNOWLEDGED', []],
  ])('filter "%s" keeps the reply order', (filter, ids) => {
    expect(desk.shownAlerts(list, filter).map((a) => a.id)).toEqual(ids);
  });
});

describe('card texts', () => {
  // The rows remove one name at a time. Both an empty text and a null must fall through to the
  // next name.
  it.each<[string, Patch, string]>([
    ['the guard first', { guard_name: 'Brian', reported_by_name: 'Daniel', triggered_by_name: 'D' }, 'Brian'],
    ['then the reporter', { guard_name: '', reported_by_name: 'Daniel', triggered_by_name: 'D' }, 'Daniel'],
    ['then the raiser', { guard_name: null, triggered_by_name: 'Dan O.' }, 'Dan O.'],
    ['else a placeholder', {}, 'Unknown source'],
  ])('title: %s', (_label, patch, title) => {
    expect(desk.cardTitle(alert(patch))).toBe(title);
  });

  it('adds the role in brackets only when there is one', () => {
    expect(desk.roleSuffix(alert({ reported_by_role: 'SUPERVISOR' }))).toBe('  (SUPERVISOR)');
    expect(desk.roleSuffix(alert({ reported_by_role: '' }))).toBe('');
  });

  // The second row gives one person as guard and reporter, which would only repeat the title, so
  // the line is dropped.
  it.each<[Patch, string | null]>([
    [{ guard_name: 'Brian', reported_by_name: 'Daniel' }, 'Reported by: Daniel'],
    [{ guard_name: 'Brian', reported_by_name: 'Brian' }, null],
    [{ reported_by_name: 'Daniel' }, 'Reported by: Daniel'],
    [{ guard_name: 'Brian', reported_by_name: '' }, null],
  ])('reporter line of %j', (patch, line) => {
    expect(desk.reporterLine(alert(patch))).toBe(line);
  });

  // The line rounds to five decimals (35.123456 becomes 35.12346), while the map focus keeps the
  // full number. The last three rows must give null for both, so that a card never offers a map
  // link without a target.
  it.each<[string, Patch, string | null, unknown]>([
    [
      'numbers',
      { initial_lat: -0.5, initial_lng: 35.123456, guard_name: 'Brian' },
      '📍 -0.50000, 35.12346 — view on map',
      { lat: -0.5, lng: 35.123456, label: 'SOS — Brian' },
    ],
    [
      'numeric texts',
      { initial_lat: '-0.45', initial_lng: '35', reported_by_name: 'Daniel' },
      '📍 -0.45000, 35.00000 — view on map',
      { lat: -0.45, lng: 35, label: 'SOS — Daniel' },
    ],
    [
      'only a raiser name: the label says "alert"',
      { initial_lat: 1, initial_lng: 2, triggered_by_name: 'Dan' },
      '📍 1.00000, 2.00000 — view on map',
      { lat: 1, lng: 2, label: 'SOS — alert' },
    ],
    ['no initial position, though a last known one', { last_known_lat: 1, last_known_lng: 2 }, null, null],
    ['a null initial latitude', { initial_lat: null, initial_lng: 2 }, null, null],
    ['a position that is no number', { initial_lat: 'n/a', initial_lng: 2 }, null, null],
  ])('position from %s', (_label, patch, line, focus) => {
    expect(desk.positionLine(alert(patch))).toBe(line);
    expect(desk.mapFocus(alert(patch))).toEqual(focus);
  });
});

describe('actions', () => {
  // The status is typed unknown, so undefined is a legal input and must offer no buttons.
  it.each<[unknown, string[]]>([
    ['ACTIVE', ['acknowledge', 'RESOLVED', 'FALSE_ALARM']],
    ['ACKNOWLEDGED', ['RESOLVED', 'FALSE_ALARM']],
    ['RESOLVED', []],
    ['FALSE_ALARM', []],
    [undefined, []],
  ])('%s offers %j', (status, actions) => {
    expect(desk.actionsFor(status)).toEqual(actions);
  });

  it('confirms and sends the closing status with empty notes', () => {
    expect(desk.resolveConfirm('RESOLVED')).toEqual({
      title: 'Resolve SOS',
      message: 'Mark this SOS as RESOLVED?',
    });
    expect(desk.resolveConfirm('FALSE_ALARM')).toEqual({
      title: 'False Alarm',
      message: 'Mark this SOS as FALSE ALARM?',
    });
    // The message above shows "FALSE ALARM" with a space, but the body must keep the underscore of
    // the status value.
    expect(desk.resolveBody('FALSE_ALARM')).toEqual({ status: 'FALSE_ALARM', notes: '' });
  });
});
