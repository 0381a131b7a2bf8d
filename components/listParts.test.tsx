/*
 * Renders the list and form pieces one at a time and checks them by what a user would meet: test
 * ids, visible texts, accessibility state and handler calls. Each case makes its own mocks,
 * renders one piece, queries the shared `screen`, then presses or types where behaviour matters.
 * `buttonIds` reads ids in tree order, so a single array comparison settles both which buttons
 * exist and where they stand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { C } from './kit';
import { CardButtons, ChildRow, FilterChips, FormSheet, RecordCard, sheetTexts } from './listParts';

/** The test ids of the pressable buttons shown, in order. */
const buttonIds = () => screen.getAllByRole('button').map((b) => String(b.props.testID));

describe('CardButtons', () => {
  it('puts the add button first, the card’s own between Edit and Delete, ids named by the record', () => {
    const onEdit = jest.fn();
    const onDelete = jest.fn();
    const onAdd = jest.fn();
    render(
      <CardButtons
        record="site"
        id="4"
        editTitle="Edit Site"
        onEdit={onEdit}
        onDelete={onDelete}
        add={{ testID: 'post-add-4', title: '+ Post', color: C.amber, onPress: onAdd }}
      >
        <Text accessibilityRole="button" testID="own">
          own
        </Text>
      </CardButtons>,
    );
    // Record `site` and id `4` give `site-edit-4` and `site-delete-4`, while the add button keeps
    // the id its action carries. `own` is counted because that text has the button role.
    expect(buttonIds()).toEqual(['post-add-4', 'site-edit-4', 'own', 'site-delete-4']);
    expect(screen.getByText('Edit Site')).toBeTruthy();
    expect(screen.getByText('Delete')).toBeTruthy();
    fireEvent.press(screen.getByTestId('post-add-4'));
    fireEvent.press(screen.getByTestId('site-edit-4'));
    fireEvent.press(screen.getByTestId('site-delete-4'));
    // One press each gives 1, 1, 1; a handler wired to the wrong button would show up as a 0
    // beside a 2.
    expect([onAdd, onEdit, onDelete].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('is the foot of a record card, whose row id is named by the record too', () => {
    render(
      <RecordCard
        record="shift"
        id="9"
        title="Pat"
        side={null}
        actions={{ deleteTitle: '🗑', onEdit: jest.fn(), onDelete: jest.fn() }}
      >
        <Text>line</Text>
      </RecordCard>,
    );
    expect(screen.getByTestId('shift-row-9')).toBeTruthy();
    // With no `add` and no children given, Edit and Delete are all that is left. The row is a
    // plain view, so its id is not in the list.
    expect(buttonIds()).toEqual(['shift-edit-9', 'shift-delete-9']);
    expect(screen.getByText('🗑')).toBeTruthy();
  });
});

describe('ChildRow', () => {
  it('without an accent: Edit and Del links', () => {
    const onEdit = jest.fn();
    render(
      <ChildRow
        testID="post-row-1"
        record="post"
        id="1"
        name="Gate"
        line="2 guards"
        onEdit={onEdit}
        onDelete={jest.fn()}
      />,
    );
    // Without an accent the row has no button role, so `post-row-1` is absent here.
    expect(buttonIds()).toEqual(['post-edit-1', 'post-delete-1']);
    fireEvent.press(screen.getByText('Edit'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('with an accent: the row opens the record, its number before the name, a Del link only', () => {
    const onEdit = jest.fn();
    const onDelete = jest.fn();
    render(
      <ChildRow
        testID="checkpoint-c1"
        record="checkpoint"
        id="c1"
        accent={C.amber}
        number={3}
        name="KM 150"
        line="located"
        onEdit={onEdit}
        onDelete={onDelete}
      />,
    );
    // The accent turns the row into a button itself, and it comes first because the Del link is
    // nested inside it.
    expect(buttonIds()).toEqual(['checkpoint-c1', 'checkpoint-delete-c1']);
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.queryByText('Edit')).toBeNull();
    fireEvent.press(screen.getByTestId('checkpoint-c1'));
    fireEvent.press(screen.getByText('Del'));
    // A press goes to the nearest handler up the tree, so Del must not also open the record:
    // `onEdit` stays at 1.
    expect([onEdit.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('FilterChips', () => {
  it('names each chip by its value, "all" for the empty one, marks the chosen and hands over a tap', () => {
    const onChoose = jest.fn();
    render(
      <FilterChips
        prefix="shift-filter"
        chips={[
          { value: '', label: 'All' },
          { value: 'DAY', label: 'Day' },
        ]}
        value="DAY"
        onChoose={onChoose}
      />,
    );
    expect(screen.getByTestId('shift-filter-all').props.accessibilityState).toEqual({ selected: false });
    expect(screen.getByTestId('shift-filter-DAY').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByText('All'));
    // `all` exists only in the test id; the handler gets the chip's real value, the empty string.
    expect(onChoose).toHaveBeenCalledWith('');
  });
});

describe('FormSheet', () => {
  it('draws its fields table from the sheet’s values, then its own widgets, then the save button', () => {
    const setName = jest.fn();
    // `set` takes the key and returns the setter for that field, so two mocks record the key and
    // the text apart.
    const set = jest.fn(() => setName);
    const onSave = jest.fn(async () => undefined);
    // `editing: null` picks the first text of each pair: `Add Post` and `Create Post`.
    const sheet = { open: true, editing: null, close: jest.fn(), form: { name: 'Gate' }, set };
    render(
      <FormSheet
        sheet={sheet}
        texts={sheetTexts('post', ['Create Post', 'Save Post'], { title: ['Add Post', 'Edit Post'] })}
        saving={false}
        onSave={onSave}
        fields={[{ key: 'name', label: 'Name', testID: 'post-name' }]}
      >
        <Text>own widget</Text>
      </FormSheet>,
    );
    expect(screen.getByText('Add Post')).toBeTruthy();
    expect(screen.getByTestId('post-name').props.value).toBe('Gate');
    const shown = screen.getAllByText(/^(Name|own widget|Create Post)$/).map((n) => n.props.children);
    expect(shown).toEqual(['Name', 'own widget', 'Create Post']);
    fireEvent.changeText(screen.getByTestId('post-name'), 'Gate B');
    // The key is bound while rendering, so this already holds before typing; the next check is the
    // one that needs the text change.
    expect(set).toHaveBeenCalledWith('name');
    expect(setName).toHaveBeenCalledWith('Gate B');
    fireEvent.press(screen.getByTestId('post-save'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});
