/*
 * Checks how `CrossFade` treats content built ahead, by rerendering it with new keys on a fake
 * clock. `created` and `started` record the order of mounts and effect starts, while `drawn` tells
 * what is visible.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { CrossFade } from './CrossFade';

type Key = 'a' | 'b' | 'c';

// Each content counts how often it was created and how often its effects started.
let created: Key[];
let started: Key[];

function Content({ name }: { name: Key }) {
  // A state initialiser runs once per mount, so a second entry for a name means its content was
  // rebuilt.
  useState(() => created.push(name));
  useEffect(() => void started.push(name), [name]);
  return <Text testID={`content-${name}`}>{name}</Text>;
}

function show(activeKey: Key, upcomingKey: Key | null) {
  return <CrossFade activeKey={activeKey} upcomingKey={upcomingKey} duration={350} render={(key) => <Content name={key} />} />;
}

/**
 * Reads the rendered output, which leaves out hidden content, in layer order.
 */
const drawn = () => JSON.stringify(screen.toJSON()).match(/content-[abc]/g) ?? [];

beforeEach(() => {
  jest.useFakeTimers();
  created = [];
  started = [];
});

afterEach(() => jest.useRealTimers());

describe('content built ahead', () => {
  it('is created hidden with no effects, and shown as it is when its key becomes active', () => {
    render(show('a', 'b'));
    expect(created).toEqual(['a', 'b']);
    expect(started).toEqual(['a']);
    expect(drawn()).toEqual(['content-a']);

    screen.rerender(show('b', null));
    expect(created).toEqual(['a', 'b']);
    expect(started).toEqual(['a', 'b']);
    expect(drawn()).toEqual(['content-a', 'content-b']);
    // Goes past the 350 ms fade, after which the old layer is removed.
    act(() => jest.advanceTimersByTime(400));
    expect(drawn()).toEqual(['content-b']);
  });

  it('is dropped when another key comes first, which is created afresh', () => {
    render(show('a', 'b'));
    screen.rerender(show('c', null));
    expect(created).toEqual(['a', 'b', 'c']);
    // `b` was built but never shown, so its effects never ran.
    expect(started).toEqual(['a', 'c']);
    act(() => jest.advanceTimersByTime(400));
    expect(drawn()).toEqual(['content-c']);
  });
});
