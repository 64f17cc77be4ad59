import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { Button, ErrorText, Input, LinkRow, SmallBtn, type ButtonProps } from '@/src/ui';

// Icons as plain texts named after their glyph, so a test can tell which glyph is drawn.
jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('@/src/test-utils/icons'));

describe('Button', () => {
  const cases: {
    name: string;
    props: Partial<ButtonProps>;
    fires: boolean;
    dimmed: boolean;
    spinner: boolean;
  }[] = [
    { name: 'enabled', props: {}, fires: true, dimmed: false, spinner: false },
    { name: 'disabled', props: { disabled: true }, fires: false, dimmed: true, spinner: false },
    { name: 'loading', props: { loading: true }, fires: false, dimmed: false, spinner: true },
    {
      name: 'loading and disabled',
      props: { loading: true, disabled: true },
      fires: false,
      dimmed: true,
      spinner: true,
    },
  ];

  it.each(cases)('$name', ({ props, fires, dimmed, spinner }) => {
    const onPress = jest.fn();
    render(<Button title="Sign in" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Sign in' });

    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(fires ? 1 : 0);

    if (dimmed) expect(button).toHaveStyle({ opacity: 0.75 });
    else expect(button).not.toHaveStyle({ opacity: 0.75 });

    expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
    // The spinner replaces the title.
    expect(screen.queryByText('Sign in') !== null).toBe(!spinner);
    if (fires) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    if (props.loading) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
  });

  it.each([
    ['primary', '#F5F3FF'],
    ['outline', '#F5F3FF'],
    ['gold', '#1A1405'],
    ['light', '#1F1F1F'],
  ] as const)('%s draws its title and icon in %s', (variant, ink) => {
    render(<Button title="Go" variant={variant} icon="videocam" />);
    expect(screen.getByText('Go')).toHaveStyle({ color: ink, fontSize: 16 });
    expect(screen.getByTestId('icon:videocam')).toHaveStyle({ color: ink, fontSize: 20 });
  });

  it('keeps the extra style last', () => {
    render(<Button title="Wide" style={{ height: 40, opacity: 0.5 }} />);
    expect(screen.getByRole('button', { name: 'Wide' })).toHaveStyle({ height: 40, opacity: 0.5 });
  });
});

describe('SmallBtn', () => {
  it.each([
    ['enabled', false, 1],
    ['disabled', true, 0],
  ] as const)('%s', (_name, disabled, calls) => {
    const onPress = jest.fn();
    render(<SmallBtn label="Accept" onPress={onPress} disabled={disabled} />);
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [undefined, '#D4AF37', '#1A1405'],
    ['ghost', '#1E1B2C', '#FFFFFF'],
    ['danger', '#B91C1C', '#FFFFFF'],
  ] as const)('kind %s is filled %s with %s text', (kind, fill, ink) => {
    render(<SmallBtn label="Remove" kind={kind} />);
    expect(screen.getByRole('button', { name: 'Remove' })).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('Remove')).toHaveStyle({ color: ink });
  });
});

describe('Input', () => {
  it('passes field properties through and turns its border purple while focused', () => {
    const onChangeText = jest.fn();
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(
      <Input
        label="Email"
        value="a@b.c"
        onChangeText={onChangeText}
        onFocus={onFocus}
        onBlur={onBlur}
        keyboardType="email-address"
        maxLength={40}
        placeholder="you@example.com"
      />,
    );
    const field = screen.getByLabelText('Email');
    expect(field).toHaveProp('keyboardType', 'email-address');
    expect(field).toHaveProp('maxLength', 40);
    expect(field).toHaveDisplayValue('a@b.c');
    expect(screen.getByPlaceholderText('you@example.com')).toBe(field);

    fireEvent.changeText(field, 'x@y.z');
    expect(onChangeText).toHaveBeenCalledWith('x@y.z');

    const box = screen.getByTestId('input-box');
    expect(box).toHaveStyle({ borderColor: '#2C2840' });
    fireEvent(field, 'focus');
    expect(box).toHaveStyle({ borderColor: '#7C3AED' });
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(field, 'blur');
    expect(box).toHaveStyle({ borderColor: '#2C2840' });
    expect(onBlur).toHaveBeenCalledTimes(1);
    // No eye control without `secure`.
    expect(screen.queryByRole('button')).toBeNull();
    expect(field).not.toHaveProp('secureTextEntry', true);
  });

  it('secure entry starts hidden and the eye toggles it', () => {
    render(<Input label="Password" secure value="hunter22" />);
    const field = screen.getByLabelText('Password');
    expect(field).toHaveProp('secureTextEntry', true);
    expect(screen.getByTestId('icon:eye-off-outline')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveProp('secureTextEntry', false);
    expect(screen.getByTestId('icon:eye-outline')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveProp('secureTextEntry', true);
  });

  it('forwards its ref to the text field', () => {
    const ref = { current: null as TextInput | null };
    render(<Input label="Name" ref={ref} />);
    expect(ref.current).not.toBeNull();
  });
});

describe('ErrorText', () => {
  it.each([undefined, null, ''])('draws nothing for %p', (message) => {
    const { toJSON } = render(<ErrorText message={message} />);
    expect(toJSON()).toBeNull();
  });

  it('shows the message after the alert glyph', () => {
    render(<ErrorText message="Incorrect email or password" />);
    expect(screen.getByText('Incorrect email or password')).toHaveStyle({ color: '#F87171', fontSize: 14 });
    expect(screen.getByTestId('icon:alert-circle')).toHaveStyle({ fontSize: 18 });
  });
});

describe('LinkRow', () => {
  it('shows the text and a pressable link', () => {
    const onPress = jest.fn();
    render(<LinkRow text="No account?" link="Create account" onPress={onPress} />);
    expect(screen.getByText('No account? ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
