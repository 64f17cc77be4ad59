/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { Avatar, PersonRow, Sheet } from '@/src/ui';

jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('@/src/test-utils/icons'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

describe('Avatar', () => {
  it.each([
    { name: 'an address', uri: 'https://cdn.example/a.png', image: true },
    { name: 'no address', uri: undefined, image: false },
    { name: 'null', uri: null, image: false },
    { name: 'an empty address', uri: '', image: false },
    { name: 'a blank address', uri: '  ', image: false },
  ])('with $name', ({ uri, image }) => {
    render(<Avatar uri={uri} size={40} />);
    if (image) {
      expect(screen.getByTestId('avatar-image')).toHaveProp('source', { uri });
      expect(screen.getByTestId('avatar-image')).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });
      expect(screen.queryByTestId('icon:person')).toBeNull();
    } else {
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByTestId('avatar-placeholder')).toHaveStyle({
        width: 40,
        borderRadius: 20,
        backgroundColor: '#1E1B2C',
      });
      expect(screen.getByTestId('icon:person')).toHaveStyle({ fontSize: 22, color: '#A78BFA' });
    }
  });

  it('falls back to the placeholder when the picture fails, until the address changes', () => {
    const { rerender } = render(<Avatar uri="https://cdn.example/broken.png" size={40} />);
    fireEvent(screen.getByTestId('avatar-image'), 'error');
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(screen.getByTestId('icon:person')).toBeTruthy();

    rerender(<Avatar uri="https://cdn.example/new.png" size={40} />);
    expect(screen.getByTestId('avatar-image')).toHaveProp('source', { uri: 'https://cdn.example/new.png' });
  });

  it('draws a frame as a 3-point ring 3 points out, with its icon raised over the top edge', () => {
    render(<Avatar uri={null} size={100} frame={{ color: '#FF00AA', icon: '👑' }} testID="av" />);
    // 100 + 2 × (3 ring + 3 gap)
    expect(screen.getByTestId('av')).toHaveStyle({
      width: 112,
      height: 112,
      borderRadius: 56,
      borderWidth: 3,
      borderColor: '#FF00AA',
    });
    const icon = screen.getByTestId('avatar-frame-icon');
    expect(icon).toHaveTextContent('👑');
    // The picture's top edge is 3 points inside the ring; the icon starts 16 points above it.
    expect(icon).toHaveStyle({ position: 'absolute', fontSize: 30, top: 3 - 16, textAlign: 'center' });
  });

  it('draws no icon for a frame without one', () => {
    render(<Avatar uri={null} size={50} frame={{ color: '#00FF00', icon: null }} testID="av" />);
    expect(screen.getByTestId('av')).toHaveStyle({ borderColor: '#00FF00', width: 62 });
    expect(screen.queryByTestId('avatar-frame-icon')).toBeNull();
  });
});

describe('PersonRow', () => {
  it.each([
    {
      name: 'a complete person',
      person: { avatar_url: 'https://cdn.example/p.png', display_name: 'Lina', short_id: 100234 },
      shown: 'Lina',
      id: 'ID 100234',
      image: true,
    },
    {
      name: 'no name and no picture',
      person: { avatar_url: null, display_name: null, short_id: 7 },
      shown: '',
      id: 'ID 7',
      image: false,
    },
  ])('$name', ({ person, shown, id, image }) => {
    render(<PersonRow person={person} end={<Text>Accept</Text>} />);
    expect(screen.getByTestId('person-name')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId('person-id')).toHaveTextContent(id, { exact: true });
    expect(screen.queryByTestId('avatar-image') !== null).toBe(image);
    expect(screen.getByText('Accept')).toBeTruthy();
  });

  it('keeps the name on one line and draws a 42-point picture', () => {
    render(<PersonRow person={{ display_name: 'A very long display name indeed', short_id: 1 }} />);
    expect(screen.getByText('A very long display name indeed')).toHaveProp('numberOfLines', 1);
    expect(screen.getByTestId('avatar-placeholder')).toHaveStyle({ width: 42, height: 42 });
  });
});

describe('Sheet', () => {
  it('shows the title and the content only while visible', () => {
    const { rerender } = render(
      <Sheet visible={false} onClose={() => {}} title="Join requests">
        <Text>No requests</Text>
      </Sheet>,
    );
    expect(screen.queryByText('Join requests')).toBeNull();
    expect(screen.queryByText('No requests')).toBeNull();

    rerender(
      <Sheet visible onClose={() => {}} title="Join requests">
        <Text>No requests</Text>
      </Sheet>,
    );
    expect(screen.getByText('Join requests')).toBeTruthy();
    expect(screen.getByText('No requests')).toBeTruthy();
  });

  it.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the phone back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ])('%s calls onClose', (_name, act) => {
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose} title="Viewers">
        <Text>Row</Text>
      </Sheet>,
    );
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a tap inside the sheet does not close it', () => {
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose} title="Viewers" testID="sheet">
        <Text>Row</Text>
      </Sheet>,
    );
    fireEvent.press(screen.getByText('Row'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('sheet')).toHaveStyle({ minHeight: 280, backgroundColor: '#15131F' });
  });
});
