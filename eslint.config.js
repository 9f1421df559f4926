import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";

// Which top folder may import which. common/ is read by the app and the services alike, so it stays free of
// both, of the browser and of Node; the app and the services meet only there; the web host serves the app
// and shares common/'s service addresses with it, and takes nothing from either. runtime/ (roles, workers,
// signals) runs under the web host and the services alike, so it takes nothing from either of them.
const NODE_MODULES = ["node:*", ...builtinModules, ...builtinModules.map((name) => `${name}/*`)];
const importZone = (message, group) => ({ group, message });
const APP = "**/src/**";
const SERVICES = "**/server/**";
const WEB_HOST = "**/webhost/**";
const RUNTIME = "**/runtime/**";
const SCRIPTS = "**/scripts/**";
const BROWSER_TESTS = "**/e2e/**";

const APP_PATTERNS = [
  importZone("The app imports from common/, never from the services.", [SERVICES]),
  importZone("The app imports nothing of the web host.", [WEB_HOST]),
  importZone("The app runs in the browser: nothing of runtime/ (Node's processes).", [RUNTIME]),
];

// The app's areas. A feature holds its screens, state and styles, and imports only app/, platform/, services/,
// common/, the build's settings and the parts of shell/ named here, never another feature: what two features
// share moves where both may read it. Its operations take the narrow contexts of app/contexts.ts, and its
// screens take the controller through shell/screen.ts, so nothing a feature holds imports `AppController`.
// Tests may build the controller and check one feature's data against another's.
const FEATURES = [
  "account",
  "agenda",
  "content",
  "programme",
  "questions",
  "gallery",
  "abstracts",
  "surveys",
  "chat",
  "conversations",
  "onsite",
  "door",
  "privacy",
  "push",
];
const SHELL_PARTS_FOR_FEATURES = [
  "screen.ts",
  "account-sections.ts",
  "links.ts",
  "router.ts",
  "Loading.tsx",
  "fields.ts",
  "banner-docks.ts",
  "content.css",
  "forms.css",
];
const featureZones = FEATURES.map((feature) => ({
  files: [`src/${feature}/**/*.{ts,tsx}`],
  ignores: ["**/*.test.ts", "**/*.test.tsx", "**/*.fixture.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...APP_PATTERNS,
          importZone(
            `A feature imports no other feature: move what ${feature}/ shares to app/, services/ or common/.`,
            FEATURES.filter((other) => other !== feature).map((other) => `**/${other}/**`),
          ),
          importZone(
            "A feature takes the controller through shell/screen.ts and its operations' contexts from app/contexts.ts.",
            ["**/app/AppController*"],
          ),
          importZone(`A feature imports of shell/ only ${SHELL_PARTS_FOR_FEATURES.join(", ")}.`, [
            "**/shell/**",
            ...SHELL_PARTS_FOR_FEATURES.map((part) => `!**/shell/${part}`),
          ]),
          importZone("A feature imports nothing of the console, the offline updates or the app's entry.", [
            "**/organisers/**",
            "**/offline/**",
            "**/main.tsx",
          ]),
        ],
      },
    ],
  },
}));

const importZones = [
  {
    files: ["common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            importZone(
              "common/ is read by the app and the services: it imports neither, nor the web host or runtime/.",
              [APP, SERVICES, WEB_HOST, RUNTIME],
            ),
            importZone("common/ runs in the browser and in Node: no Node module.", NODE_MODULES),
            importZone("common/ runs in the browser and in Node: no screen library.", [
              "preact",
              "preact/*",
              "@preact/*",
              "lucide-preact",
            ]),
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "localStorage", "sessionStorage", "location"].map((name) => ({
          name,
          message: "common/ runs in Node too: no browser global.",
        })),
        ...["process", "Buffer", "__dirname", "__filename", "require"].map((name) => ({
          name,
          message: "common/ runs in the browser too: no Node global.",
        })),
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: APP_PATTERNS }] },
  },
  ...featureZones,
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [importZone("The services import from common/, never from the app.", [APP])] },
      ],
    },
  },
  {
    files: ["webhost/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            importZone("The web host imports from common/, never from the app.", [APP]),
            importZone("The web host imports nothing of the services.", [SERVICES]),
          ],
        },
      ],
    },
  },
  {
    files: ["runtime/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            importZone("runtime/ runs every entry point: it imports only common/ and Node.", [
              APP,
              SERVICES,
              WEB_HOST,
              SCRIPTS,
              BROWSER_TESTS,
            ]),
            {
              // No package: anything but a relative path or a Node module.
              regex: `^(?!\\.|node:|(${builtinModules.join("|")})(/|$))`,
              message: "runtime/ runs every entry point: it imports only common/ and Node.",
            },
          ],
        },
      ],
    },
  },
  {
    // The web host's tests start their loopback servers with the services' test helpers.
    files: ["webhost/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            importZone("The web host imports from common/, never from the app.", [APP]),
            importZone("The web host's tests take only the services' test helpers.", [
              SERVICES,
              "!**/server/test-*.ts",
            ]),
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ["webhost/public/**", "dist/**", "node_modules/**", "data/**", "src/assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Promises: none left floating, none handed where a function's result is not awaited.
    files: ["**/*.{ts,tsx,mts}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...importZones,
);
