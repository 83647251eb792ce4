// Private components are named with a leading underscore (`_BottomNav`), which the stock
// rules-of-hooks takes for a plain function. This wrapper runs the stock rule and drops
// only that one complaint, for `_` followed by an upper-case letter.
const reactHooks = require('eslint-plugin-react-hooks');

const base = reactHooks.rules['rules-of-hooks'];
const PRIVATE_COMPONENT = /is called in function "_[A-Z]\w*" that is neither/;

module.exports = {
  rules: {
    'rules-of-hooks': {
      meta: base.meta,
      create(context) {
        const filtered = Object.create(context, {
          report: {
            value(descriptor) {
              if (!PRIVATE_COMPONENT.test(descriptor.message ?? '')) context.report(descriptor);
            },
          },
        });
        return base.create(filtered);
      },
    },
  },
};
