/*
 * Checks how a capture's url and kind are read from route params, and that the hook hands each
 * capture over once. The reader is tested as a table of plain inputs. The hook runs inside a small
 * component whose state stands for the route's params, so clearing them re-renders it with the
 * cleared pair. That component also exposes its setter and logs each clearing for the tests to
 * inspect.
 */
import { render } from '@testing-library/react-native';
import React, { useState } from 'react';

import type { MediaResultParams } from '../app/routes';
import { readMediaResult, useMediaResult, type MediaResult } from './mediaResult';

describe('readMediaResult', () => {
  it.each([
    [undefined, null],
    [{}, null],
    [{ mediaUrl: '' }, null],
    [{ mediaUrl: '/uploads/a.jpg' }, { url: '/uploads/a.jpg', type: 'photo' }],
    [
      { mediaUrl: 'https://x/v.mp4', mediaType: 'video' },
      { url: 'https://x/v.mp4', type: 'video' },
    ],
    [
      { mediaUrl: '/u/b.jpg', mediaType: 'photo' },
      { url: '/u/b.jpg', type: 'photo' },
    ],
  ] as [MediaResultParams | undefined, MediaResult | null][])('%j → %j', (params, expected) => {
    expect(readMediaResult(params)).toEqual(expected);
  });
});

describe('useMediaResult', () => {
  type Props = { initial: MediaResultParams; take: (r: MediaResult) => boolean | void };
  let setExternal: (p: MediaResultParams) => void = () => undefined;
  const setCalls: MediaResultParams[] = [];

  function Receiver({ initial, take }: Props) {
    const [params, setParams] = useState<MediaResultParams>(initial);
    // Set on render, so a test can push new params from outside once the component is mounted.
    setExternal = setParams;
    useMediaResult(
      params,
      (p) => {
        // Logged before the state changes; the cleared url then re-runs the hook's effect, which
        // reads '' as no result and stops.
        setCalls.push(p);
        setParams(p);
      },
      take,
    );
    return null;
  }

  beforeEach(() => {
    setCalls.length = 0;
  });

  it('takes a result once and clears both params; a re-render takes nothing more', () => {
    const take = jest.fn();
    const view = render(
      <Receiver initial={{ mediaUrl: '/uploads/a.jpg', mediaType: 'video' }} take={take} />,
    );
    expect(take).toHaveBeenCalledTimes(1);
    expect(take).toHaveBeenCalledWith({ url: '/uploads/a.jpg', type: 'video' });
    expect(setCalls).toEqual([{ mediaUrl: '', mediaType: '' }]);
    // useState ignores the new `initial`, so the params stay the cleared pair.
    view.rerender(<Receiver initial={{}} take={take} />);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('takes each new result as it arrives', () => {
    const take = jest.fn();
    render(<Receiver initial={{}} take={take} />);
    expect(take).not.toHaveBeenCalled();
    const { act } = jest.requireActual('@testing-library/react-native');
    // A bare jest.fn() returns undefined, not false, so b.jpg is cleared to '' before c.jpg
    // arrives.
    act(() => setExternal({ mediaUrl: '/uploads/b.jpg' }));
    act(() => setExternal({ mediaUrl: '/uploads/c.jpg' }));
    expect(take.mock.calls.map((c) => c[0].url)).toEqual(['/uploads/b.jpg', '/uploads/c.jpg']);
  });

  it('leaves the params when the receiver declines', () => {
    const take = jest.fn(() => false);
    render(<Receiver initial={{ mediaUrl: '/uploads/a.jpg' }} take={take} />);
    expect(take).toHaveBeenCalledTimes(1);
    expect(setCalls).toEqual([]);
  });
});
