import { threadComments } from './incidents';

const row = (id: string, parent: string | null, name?: string) => ({
  id,
  incident_id: 'i',
  user_id: `u-${id}`,
  body: id,
  parent_comment_id: parent,
  created_at: '2026-01-01T00:00:00.000Z',
  users: name === undefined ? null : { display_name: name, avatar_url: null },
});

describe('threadComments', () => {
  it('attaches replies to their parent, keeps order, and puts replies to missing parents at the top', () => {
    const top = threadComments([
      row('A', null, 'Ana'),
      row('B', 'A'),
      row('C', 'B'),
      row('D', 'not-in-result'),
      row('E', 'A'),
    ]);
    const shape = (list: ReturnType<typeof threadComments>): unknown[] =>
      list.map((c) => [c.id, shape(c.replies)]);
    expect(shape(top)).toEqual([
      [
        'A',
        [
          ['B', [['C', []]]],
          ['E', []],
        ],
      ],
      ['D', []],
    ]);
  });

  it('names the author from the joined profile, and leaves the name out without one', () => {
    const [withProfile, without] = threadComments([row('A', null, 'Ana'), row('B', null)]);
    expect(withProfile.user_name).toBe('Ana');
    expect('user_name' in without).toBe(false);
    expect(without.body).toBe('B');
  });
});
