/*
 * Checks the browser's icon against its two tables: that the outlines cover the icon names, and
 * that one name becomes the expected SVG. The import must resolve to the web twin, since the
 * assertions are about SVG elements.
 */
import { render } from '@testing-library/react-native';

import { Icon } from './Icon';
import { iconPaths } from './iconPaths';
import { icons, type IconName } from './icons';

const names = Object.keys(icons) as IconName[];

describe('Icon in the browser', () => {
  it('has a kept outline for every icon, each its own (run scripts/icon-paths.mjs after adding one)', () => {
    const outlines = names.map((name) => iconPaths[icons[name].android]);
    // A missing outline becomes an empty string, which fails the pattern too, so the failed
    // comparison lists the names that need an outline.
    expect(names.filter((name) => !/^M[-\d hlvqzM]+z$/.test(iconPaths[icons[name].android] ?? ''))).toEqual(
      [],
    );
    // Two names may share a symbol only on purpose; the category tiles must not look alike.
    const tiles = names.filter((name) => !['account', 'desk', 'home', 'jobs'].includes(name));
    expect(new Set(tiles.map((name) => icons[name].android)).size).toBe(tiles.length);
    // A symbol shared by two names counts once on both sides, so this fails when two different
    // symbols have the same outline.
    expect(new Set(outlines).size).toBe(new Set(names.map((name) => icons[name].android)).size);
  });

  it('draws the outline as inline SVG in the given size and colour, hidden from assistive tech', () => {
    const { toJSON } = render(<Icon name="plumbing" size={30} color="#0B5F57" />);
    const svg = toJSON() as {
      type: string;
      props: Record<string, unknown>;
      children: { type: string; props: Record<string, unknown> }[];
    };
    expect(svg.type).toBe('svg');
    expect(svg.props).toMatchObject({
      width: 30,
      height: 30,
      viewBox: '0 -960 960 960',
      'aria-hidden': true,
    });
    expect(svg.children[0].type).toBe('path');
    expect(svg.children[0].props).toEqual({ d: iconPaths.water_drop, fill: '#0B5F57' });
  });
});
