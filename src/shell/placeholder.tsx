import { PlaceholderScreen } from './PlaceholderScreen';

/**
 * A route component for a screen that is not in the app yet. The title is read at draw time so that
 * it follows the language in use.
 */
export function placeholder(route: string, title?: () => string, options: { tab?: boolean } = {}) {
  function Placeholder() {
    return <PlaceholderScreen route={route} title={title?.()} tab={options.tab} />;
  }
  Placeholder.displayName = `Placeholder(${route})`;
  return Placeholder;
}
