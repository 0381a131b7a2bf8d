// The admin's directory of the tenant's accounts: role chips, search, today's deployment
// cascade, export, and the account actions of the editor.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { Btn, C, Card, Pill, Screen } from '../../components/kit';
import { EditButton, FilterChips, ListFooter, ListHeader, SearchField } from '../../components/listParts';
import { useDownload } from '../../components/useDownload';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { todayUTC } from '../../services/days';
import { type ExportFormat } from '../../services/downloads';
import { showAlert } from '../../services/platform/alerts';
import { boardDeployments, getShiftBoard, type BoardDeployment } from '../../services/records/deployments';
import { REPORT_PATHS } from '../../services/records/reports';
import { listUsers, type User } from '../../services/records/users';
import { logFailure } from '../../services/replies';
import { useUserActions } from './UserEditor';
import {
  cascadeOptions,
  chooseLevel,
  countLine,
  exportPairs,
  initials,
  listedUsers,
  loadFailure,
  NO_BROWSER,
  NO_CASCADE,
  nextRole,
  profileCode,
  rangePill,
  roleChips,
  shownUsers,
  statusPill,
  userName,
  type Cascade,
  type CascadeLevel,
  type RoleFilter,
} from './adminUsersLogic';

/**
 * Listed from the widest level to the narrowest, which is also the order on screen. The level name
 * serves as the key into both the options and the chosen values, and as part of the test ids, as
 * in 'users-region-North'.
 */
const LEVELS: { level: CascadeLevel; label: string }[] = [
  { level: 'region', label: 'Region' },
  { level: 'site', label: 'Site' },
  { level: 'supervisor', label: 'Supervisor' },
  { level: 'guard', label: 'Guard' },
];

/**
 * The format value is also what the busy state holds, so it decides which of the three buttons
 * shows the spinner.
 */
const FORMATS: { format: ExportFormat; title: string }[] = [
  { format: 'pdf', title: 'PDF' },
  { format: 'xlsx', title: 'EXCEL' },
  { format: 'csv', title: 'CSV' },
];

/**
 * Each load fills two lists, the accounts and the day's deployments, and everything visible is
 * worked out from them again on each render. The cascade and the search cut the accounts down
 * first, then the role does; the result feeds the cards, the count line, the export and the empty
 * text alike, so these cannot disagree.
 */
export function AdminUsersScreen({ navigation }: StackScreenProps<'AdminUsers'>) {
  // Holds the directory as loaded, never a filtered copy: its length is the total in the count
  // line, and clearing a filter needs no new request.
  const [users, setUsers] = useState<User[]>([]);
  // Stays as it was when a board request fails, since that path only logs. Before the first board
  // arrives it is empty, and the cards are shown without waiting for it.
  const [board, setBoard] = useState<BoardDeployment[]>([]);
  const [search, setSearch] = useState('');
  // The empty string means no role is chosen. Admins are then left out of the cards and appear
  // once their own chip is tapped.
  const [role, setRole] = useState<RoleFilter>('');
  const [cascade, setCascade] = useState<Cascade>(NO_CASCADE);
  // exporting is the format being downloaded, or null when none is. Any value other than null
  // disables all three buttons, while only the matching one spins.
  const { busy: exporting, download } = useDownload();
  // Newest reply wins for each list: a late reply must not bring back an older directory.
  const request = useLatestRequest();
  const { load, firstLoad, refreshing, onRefresh } = useLatestLoad({
    fetch: () => {
      // The day's board rides along with each load, on its own newest-wins line.
      const boardToken = request.begin('board');
      // Deliberately not awaited or returned: the loading state and the outcome of the load depend
      // on the users alone. The second callback handles the rejection here, so a failed board
      // neither alerts nor surfaces as an unhandled rejection.
      getShiftBoard(todayUTC()).then(
        (res) => {
          // The token is checked when the reply arrives. If two refreshes overlap and the first
          // board comes back last, its token is outdated and the reply is dropped.
          if (request.isCurrent(boardToken)) setBoard(boardDeployments(res.data));
        },
        (err: unknown) => logFailure('Shift board', err),
      );
      return listUsers().catch((err: unknown) => {
        logFailure('Users', err);
        // Rethrowing hands the failure on to `fail`, which shows the alert. Without it the catch
        // would resolve to undefined, and that would be applied as the user list.
        throw err;
      });
    },
    apply: setUsers,
    // Leaves users untouched, so cards from an earlier load remain on screen behind the alert. A
    // refusal with status 500 reads 'Failed to load users (500)'.
    fail: (err) => showAlert('Error', loadFailure(err)),
    eachLoadEndsSpinners: true,
  });

  // The editor and the account actions get the same load as the screen, so an accepted change
  // refreshes the accounts and the board together.
  const actions = useUserActions(load);

  // The role is left out of this step on purpose, because the role chips count from this list.
  // With North chosen and two matching accounts, the chip reads 'All (2)' whichever role is
  // active.
  const listed = listedUsers(users, board, cascade, search);
  // What the admin actually sees. Of four accounts with one admin and no role chosen, three
  // remain.
  const shown = shownUsers(listed, role);
  // Takes neither the search text nor the role, so typing a name does not make cascade choices
  // vanish.
  const options = cascadeOptions(board, users, cascade);

  // Sends the ids of the visible accounts, not the filter settings, so the file covers the same
  // people as the cards. An empty list cannot get here from the buttons, which are disabled then.
  const exportFile = (format: ExportFormat) =>
    download(format, {
      path: REPORT_PATHS.directoryExport,
      pairs: exportPairs(format, shown),
      noBrowser: NO_BROWSER,
    });

  // Only an is_active of exactly true counts as active; a missing value dims the card and offers
  // 'Activate'. The pressable area ends above the action row, so tapping an action does not also
  // open the detail screen.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <ListHeader
        title="Users"
        count={countLine(shown.length, users.length)}
        countTestID="users-count"
        addTitle="+ Add User"
        addTestID="user-add"
        onAdd={actions.openCreate}
      />

      <SearchField
        testID="users-search"
        placeholder="Search name, email, employee code…"
        accessibilityLabel="Search users"
        value={search}
        onChange={setSearch}
      />

      <FilterChips
        prefix="users-role"
        chips={roleChips(listed)}
        value={role}
        onChoose={(tapped) => setRole((current) => nextRole(current, tapped))}
      />

      {LEVELS.map(({ level, label }) => (
        <View key={level} style={s.level}>
          <Text style={[s.levelLabel, { color: C.muted }]}>{label}</Text>
          <FilterChips
            prefix={`users-${level}`}
            chips={[{ value: '', label: 'All' }, ...options[level]]}
            value={cascade[level]}
            onChoose={(tapped) => setCascade((c) => chooseLevel(c, level, tapped))}
          />
        </View>
      ))}

      <View style={s.exports}>
        {FORMATS.map(({ format, title }) => (
          <Btn
            key={format}
            testID={`users-export-${format}`}
            small
            title={title}
            style={s.grow}
            color={format === 'pdf' ? C.blue : C.blueSoft}
            loading={exporting === format}
            disabled={exporting !== null || shown.length === 0}
            onPress={() => void exportFile(format)}
          />
        ))}
      </View>

      {shown.map((u) => (
        <View key={u.id} testID={`user-card-${u.id}`} style={u.is_active === true ? null : s.inactive}>
          <Card>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Open ${userName(u)}`}
              testID={`user-open-${u.id}`}
              onPress={() => navigation.navigate('AdminUserDetail', { id: u.id })}
              style={s.top}
            >
              <View style={[s.avatar, { backgroundColor: C.blueSoft }]}>
                <Text style={[s.avatarText, { color: C.text }]}>{initials(u)}</Text>
              </View>
              <View style={s.grow}>
                <Text style={[s.name, { color: C.text }]}>{userName(u)}</Text>
                <Text style={[s.line, { color: C.dim }]}>{u.email}</Text>
                {profileCode(u) ? (
                  <Text style={[s.line, { color: C.dim }]}>{`PF: ${profileCode(u)}`}</Text>
                ) : null}
              </View>
              <View style={s.pills}>
                <Pill value={u.role} />
                <Pill value={statusPill(u)} />
                {u.role === 'SUPERVISOR' ? <Pill value={rangePill(u)} /> : null}
              </View>
            </Pressable>
            <View style={s.actions}>
              <EditButton testID={`user-edit-${u.id}`} onPress={() => actions.openEdit(u)} />
              {u.role === 'SUPERVISOR' ? (
                <Btn
                  testID={`user-range-${u.id}`}
                  small
                  title={u.out_of_range_allowed === true ? 'Restrict' : 'Allow'}
                  color={u.out_of_range_allowed === true ? C.redDark : C.green}
                  onPress={() => actions.toggleRange(u)}
                />
              ) : null}
              <Btn
                testID={`user-reset-${u.id}`}
                small
                title="🔑 Reset"
                color={C.amber}
                onPress={() => actions.resetPassword(u)}
              />
              <Btn
                testID={`user-active-${u.id}`}
                small
                title={u.is_active === true ? 'Deactivate' : 'Activate'}
                color={u.is_active === true ? C.redDark : C.green}
                onPress={() => actions.toggleActive(u)}
              />
            </View>
          </Card>
        </View>
      ))}

      <ListFooter
        loading={firstLoad}
        empty={shown.length === 0}
        emptyText="No users match your filters."
        loadingTestID="users-loading"
      />

      {actions.editor}
    </Screen>
  );
}

/**
 * Declared below the component but read only while it renders, when the module has finished
 * loading. The avatar's radius is half its 40-point side, which makes it a circle.
 */
const s = StyleSheet.create({
  grow: { flex: 1 },
  level: { marginBottom: 4 },
  levelLabel: { fontSize: 11, fontWeight: '700', marginBottom: 4 },
  exports: { flexDirection: 'row', gap: 8, marginVertical: 8 },
  inactive: { opacity: 0.55 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  avatarText: { fontSize: 15, fontWeight: '800' },
  name: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 2 },
  pills: { alignItems: 'flex-end', gap: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 10 },
});
