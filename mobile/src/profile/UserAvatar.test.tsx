/*
 * Covers how a name becomes initials and how the avatar moves between initials and photo. The
 * rendering tests fire the image's load and error events by hand, then look at the element
 * avatar-photo: opacity 0 means still loading, and no element means failed or no address.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { initialsOf, UserAvatar } from './UserAvatar';

describe('initialsOf', () => {
  // The tab and spaces in the fourth name form one separator, so it still gives two words. The
  // script A of the last takes two UTF-16 units, so taking `part[0]` would give half a character.
  it.each([
    ['two words', 'Amrit Kolvane', 'AK'],
    ['one word', 'asha', 'A'],
    ['three words take the first two', 'Ravi Kumar Sharma', 'RK'],
    ['spaces around and between', '  meera \t  nair ', 'MN'],
    ['only spaces', '   ', '?'],
    ['empty', '', '?'],
    ['a letter beyond the basic plane stays whole', '𝒜nita Das', '𝒜D'],
  ])('%s', (_name, name, want) => {
    expect(initialsOf(name)).toBe(want);
  });
});

describe('UserAvatar', () => {
  it('shows the initials until the photo has loaded, and keeps them when it fails', () => {
    render(<UserAvatar name="Asha Rao" size={68} url="http://localhost:4000/media/a.jpg" />);
    expect(screen.getByText('AR')).toBeTruthy();
    const photo = screen.getByTestId('avatar-photo');
    expect(photo.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0 })]));
    act(() => fireEvent(photo, 'error'));
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(screen.getByText('AR')).toBeTruthy();
  });

  it('draws a loaded photo, and a new address loads afresh', () => {
    const view = render(<UserAvatar name="Asha Rao" size={68} url="http://localhost:4000/media/a.jpg" />);
    act(() => fireEvent(screen.getByTestId('avatar-photo'), 'load'));
    const shown = screen.getByTestId('avatar-photo');
    expect(shown.props.source).toEqual(expect.objectContaining({ uri: 'http://localhost:4000/media/a.jpg' }));
    expect(shown.props.style).not.toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0 })]));
    // The address is the photo's key, so b.jpg mounts a fresh `Photo` that starts as loading.
    // Without the key, the shown state of a.jpg would carry over.
    view.rerender(<UserAvatar name="Asha Rao" size={68} url="http://localhost:4000/media/b.jpg" />);
    expect(screen.getByTestId('avatar-photo').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0 })]));
  });

  it('without an address there is no photo at all', () => {
    render(<UserAvatar name="Asha Rao" size={68} url={null} />);
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  });
});
