// The app's folders form layers, and imports only go down them:
//   routes → features (frame, identity, customer, desk) → shared kit (jobs, ui, platform, data) → backend.
// A feature never imports another feature (what two features share moves down into the kit), and the
// kit folders may use one another. Folders outside the map (jest/, bench/, lint/) are not checked.
const { dirname, relative, resolve, sep } = require('node:path');

const { onEveryImport } = require('../../scripts/lint/importSources.cjs');

const appRoot = resolve(__dirname, '..');

const FEATURES = ['frame', 'identity', 'customer', 'desk'];
const KIT = ['jobs', 'ui', 'platform', 'data'];

/** Each folder's layer: its name and its height (a folder imports only from lower layers, or its own). */
const LAYERS = {
  routes: { name: 'routes', height: 3 },
  ...Object.fromEntries(FEATURES.map((folder) => [folder, { name: 'features', height: 2 }])),
  ...Object.fromEntries(KIT.map((folder) => [folder, { name: 'shared kit', height: 1 }])),
  backend: { name: 'backend', height: 0 },
};

/** The app folder a file belongs to, or null outside the app's layers. */
function folderOf(file) {
  const inApp = relative(appRoot, file);
  if (inApp.startsWith('..') || inApp === '') return null;
  const first = inApp.split(sep)[0];
  return Object.prototype.hasOwnProperty.call(LAYERS, first) ? first : null;
}

/** Why `from` may not import `to`, or null when it may. */
function refusal(from, to) {
  if (from === to) return null;
  const a = LAYERS[from];
  const b = LAYERS[to];
  if (b.height > a.height) {
    return `${from}/ (${a.name}) may not import from ${to}/ (${b.name}): imports go routes → features → shared kit → backend.`;
  }
  if (b.height === a.height && a.name === 'features') {
    return `${from}/ may not import from ${to}/: features do not import each other; move what both use into the shared kit.`;
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the app folders go down the layers only.' },
    schema: [],
    messages: { wrongWay: '{{reason}}' },
  },
  create(context) {
    const file = context.filename;
    const from = folderOf(file);
    if (!from) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = folderOf(resolve(dirname(file), source));
      if (!to) return;
      const reason = refusal(from, to);
      if (reason) context.report({ node, messageId: 'wrongWay', data: { reason } });
    };
    return onEveryImport(check);
  },
};

module.exports = { LAYERS, refusal, plugin: { rules: { layers: rule } } };
