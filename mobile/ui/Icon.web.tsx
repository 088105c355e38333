import { createElement } from 'react';
import type { ColorValue } from 'react-native';

import { iconPaths } from './iconPaths';
import { icons, type IconName } from './icons';

interface IconProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

/**
 * The browser draws the Material Symbol's outline as inline SVG: no symbol font to fetch and no symbol
 * table in the bundle, and the icon is there with the first paint. Decoration only: the control that holds
 * it carries the name.
 */
export function Icon({ name, size = 22, color }: IconProps) {
  const material = icons[name].android;
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 -960 960 960',
      'aria-hidden': true,
      focusable: false,
      'data-icon': material,
      style: { display: 'block', flexShrink: 0 },
    },
    createElement('path', {
      d: iconPaths[material],
      fill: typeof color === 'string' ? color : 'currentColor',
    }),
  );
}
