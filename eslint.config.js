/*
 * Lints code outside the ignored folders with typescript-eslint's recommended rules, tolerating
 * underscore-prefixed unused names and non-null assertions.
 */
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".tsbuild/", "data/", "client/public/"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
