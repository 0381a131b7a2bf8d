import { checkinLogFrom } from './attendance';

describe('the check-in log', () => {
  it('reads sections of eleven cells, a missing cell as "—"; no sections, none shown', () => {
    expect(
      checkinLogFrom({
        title: 'T',
        subtitle: 'S',
        sections: [{ title: 'Day', rows: [['06:00', 'Pat', '']] }],
      }),
    ).toEqual({
      title: 'T',
      subtitle: 'S',
      sections: [{ title: 'Day', rows: [['06:00', 'Pat', '—', '—', '—', '—', '—', '—', '—', '—', '—']] }],
    });
    expect(checkinLogFrom({ title: 'T', subtitle: 'S' })).toEqual({
      title: 'T',
      subtitle: 'S',
      sections: [],
    });
    expect(checkinLogFrom('oops')).toBeNull();
    expect(checkinLogFrom([])).toBeNull();
  });
});
