/*
 * Compares whole option lists, so the order, the values and the exact label text count as much as
 * which records are offered.
 */
import { nameOptions, offeredGuards, personOptions } from './pickerOptions';

describe('picker options', () => {
  it('labels people by name and places by their name', () => {
    expect(personOptions([{ id: '7', first_name: 'Pat', last_name: 'Ode' }])).toEqual([
      { value: '7', label: 'Pat Ode' },
    ]);
    // The absent last name becomes '', but the separating space stays in the label.
    expect(personOptions([{ id: '8', first_name: 'Ann' }])).toEqual([{ value: '8', label: 'Ann ' }]);
    expect(nameOptions([{ id: '3', name: 'PS 23' }])).toEqual([{ value: '3', label: 'PS 23' }]);
  });

  it('offers active guards and keeps only the edited record’s inactive one, marked', () => {
    const guards = [
      { id: 'a', is_active: true },
      { id: 'b', is_active: false },
      { id: 'c', is_active: false },
    ];
    expect(offeredGuards(guards, 'b', (g) => g.id)).toEqual([
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b (inactive)' },
    ]);
    // An empty `keep` matches no guard, so both inactive ones, b and c, drop out.
    expect(offeredGuards(guards, '', (g) => g.id)).toEqual([{ value: 'a', label: 'a' }]);
  });
});
