import { describe, expect, it } from 'vitest';
import { checkBucketId, objectFile, objectNameFrom } from './paths.ts';

describe('object names', () => {
  it.each([
    ['a/b/c.jpg', 'a/b/c.jpg'],
    ['my%20photo%20%C3%A9.jpg', 'my photo é.jpg'],
    ['a/%2Bplus.png', 'a/+plus.png'],
  ])('decodes %s', (raw, name) => {
    expect(objectNameFrom(raw)).toBe(name);
  });

  it.each([
    '',
    '/abs',
    'a//b',
    '../x',
    'a/../../x',
    'a/%2e%2e/x',
    '.',
    'a/./b',
    'a%2F..%2Fb',
    'a\\b',
    'a%00b',
    '%E0%A4%A',
  ])('refuses %j', (raw) => {
    expect(() => objectNameFrom(raw)).toThrow(expect.objectContaining({ error: 'InvalidKey' }));
  });

  it.each(['..', '.hidden', 'a/b', 'a%2F..', ''])('refuses the bucket name %j', (raw) => {
    expect(() => checkBucketId(raw)).toThrow(expect.objectContaining({ error: 'InvalidBucketName' }));
  });

  it('places files inside the bucket folder', () => {
    expect(objectFile('/data', 'b', 'x/y.txt')).toBe('/data/storage/b/x/y.txt');
  });
});
