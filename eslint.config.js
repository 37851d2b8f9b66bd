import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

/**
 * Page code builds its markup with React elements only: HTML written as text (and the escape hatch
 * that inserts it) is refused, so no outside text can become markup in the window.
 */
export const pageHtmlRule = [
  "error",
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: "Build markup with elements; HTML from text is not allowed in page code.",
  },
  {
    selector: "Property[key.name='dangerouslySetInnerHTML']",
    message: "Build markup with elements; HTML from text is not allowed in page code.",
  },
  {
    selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML|srcdoc)$/]",
    message: "Set text with textContent or build elements; HTML from text is not allowed in page code.",
  },
  {
    selector:
      "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe)$/]",
    message: "HTML from text is not allowed in page code.",
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
    message: "HTML from text is not allowed in page code.",
  },
];

const BARE_CATCH = "Let a failure go with ignoring(promise, reason), which says why nothing is lost.";
const HELPER_COPY =
  "Take the error helpers from @tolvana/api-client/errors (src/errors in the application) rather than keep a copy.";
const ERROR_HELPERS = new Set([
  "messageOf",
  "codeOf",
  "errnoOf",
  "errorCode",
  "isNetworkFailure",
  "transient",
  "transientStatus",
]);

/** A `.catch` whose handler takes nothing and gives nothing back: `() => undefined` or `() => {}`. */
function bareHandler(node) {
  if (node.type !== "ArrowFunctionExpression" || node.params.length > 0) return false;
  const body = node.body;
  if (body.type === "Identifier") return body.name === "undefined";
  return body.type === "BlockStatement" && body.body.length === 0;
}

/**
 * The error vocabulary's rules: a failure is let go only through `ignoring(promise, reason)`, and the
 * helpers that read a failure (`codeOf`, `messageOf`, …) are defined once, in the API client's errors
 * module, which src/errors names for the application; a caller whose reading differs builds a rule of
 * its own name on them.
 */
export const errorsPlugin = {
  rules: {
    "no-bare-catch": {
      meta: { type: "suggestion", schema: [] },
      create: (context) => ({
        CallExpression(node) {
          const callee = node.callee;
          if (callee.type !== "MemberExpression" || callee.property.type !== "Identifier") return;
          if (callee.property.name !== "catch" || !node.arguments.some(bareHandler)) return;
          context.report({ node, message: BARE_CATCH });
        },
      }),
    },
    "no-helper-copy": {
      meta: { type: "suggestion", schema: [] },
      create: (context) => {
        const check = (id) => {
          if (id?.type === "Identifier" && ERROR_HELPERS.has(id.name))
            context.report({ node: id, message: HELPER_COPY });
        };
        return {
          FunctionDeclaration: (node) => check(node.id),
          VariableDeclarator: (node) => check(node.id),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "**/*.js", "!eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "test/**/*.{ts,tsx}", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
    },
  },
  {
    files: ["web/**/*.{ts,tsx}", "src/renderer/**/*.{ts,tsx}", "scripts/kit-gallery/**/*.{ts,tsx}"],
    rules: { "no-restricted-syntax": pageHtmlRule },
  },
  {
    files: ["src/**/*.{ts,tsx}", "web/**/*.{ts,tsx}", "packages/**/*.{ts,tsx}", "scripts/**/*.{ts,tsx}"],
    // ignoring itself is the one handler that gives nothing back.
    ignores: ["**/*.test.ts", "**/*.test.tsx", "packages/api-client/src/ignoring.ts"],
    plugins: { errors: errorsPlugin },
    rules: { "errors/no-bare-catch": "error" },
  },
  {
    files: ["src/**/*.{ts,tsx}", "web/**/*.{ts,tsx}", "packages/**/*.{ts,tsx}"],
    ignores: ["packages/api-client/src/errors.ts", "**/*.test.ts", "**/*.test.tsx"],
    plugins: { errors: errorsPlugin },
    rules: { "errors/no-helper-copy": "error" },
  },
  { files: ["eslint.config.js"], ...tseslint.configs.disableTypeChecked },
  {
    files: [".dependency-cruiser.cjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: "commonjs",
      globals: { module: "writable" },
    },
  },
  prettier,
);
