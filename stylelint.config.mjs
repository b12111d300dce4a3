// The recommended rules catch mistakes only and leave the layout of the rules alone. On top of
// them: colours come from the tokens, so no style writes a colour of its own, and every
// custom property a rule reads is a token or one the same file sets (a misspelt one would
// silently fall back to nothing).
const TOKENS = 'app/src/ui/tokens.css';

export default {
  extends: ['stylelint-config-recommended'],
  ignoreFiles: ['**/dist/**', '**/coverage/**'],
  referenceFiles: [TOKENS],
  rules: {
    'no-unknown-custom-properties': true,
    'color-no-hex': [true, { message: `Take the colour from a token in ${TOKENS}.` }],
    'color-named': ['never', { message: `Take the colour from a token in ${TOKENS}.` }],
    'function-disallowed-list': [
      ['/^(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)$/i'],
      { message: `Take the colour from a token in ${TOKENS}.` },
    ],
  },
  overrides: [
    {
      files: [TOKENS],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
};
