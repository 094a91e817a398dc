// The import rules of the source tree, checked on resolved paths so that a relative import is judged by
// where it lands, not by how it is spelt.
//
// Layers, lowest first: src/base imports nothing of ours; src/service may import base; src/signing
// service and base; src/shell signing, service, base and the platform; src/platform only base. Page-safe
// code (every common/ folder, src/pages, src/platform/page) runs in a page: no Node modules, no Node-only
// packages and no code of ours outside page-safe folders; src/pages imports nothing else. Inside
// src/base and each module of src/service, every file sits in a common/ or a node/ folder, so the path
// tells where it may run; in src/signing and src/shell every file sits in the layer's own common/ or
// node/ folder. Within the service only the server module (and the service's entry) imports the channel
// server.
import { builtinModules } from "node:module";
import path from "node:path";

const LAYERS = ["base", "service", "signing", "shell", "platform", "pages"];

/** What each layer may import besides itself; pages are limited by page safety instead. */
const ALLOWED = {
  base: [],
  service: ["base"],
  signing: ["base", "service"],
  shell: ["base", "service", "signing", "platform"],
  platform: ["base"],
  pages: ["base", "service", "signing", "shell", "platform"],
};

/** Packages that need Node and so cannot load in a page. */
export const NODE_ONLY_PACKAGES = [
  "ws",
  "graphene-pk11",
  "pkcs11js",
  "pcsclite",
  "node-webcrypto-p11",
  "winston",
  "winston-transport",
  "dbus-next",
  "x11",
  "express",
  "cors",
  "commander",
  "proxy-agent",
  "esbuild",
  "tsx",
];

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split("/")[0]]));

function segments(rel) {
  return rel.split(path.sep).join("/").split("/");
}

/** The layer of a path relative to the tree's root, or undefined outside the layers (tests, scripts, main). */
export function layerOf(rel) {
  const parts = segments(rel);
  if (parts[0] !== "src" || parts.length < 3) return undefined;
  return LAYERS.includes(parts[1]) ? parts[1] : undefined;
}

export function isPageSafe(rel) {
  const parts = segments(rel);
  if (parts[0] !== "src") return false;
  if (parts[1] === "pages") return true;
  if (parts[1] === "platform" && parts[2] === "page") return true;
  return parts.slice(2).includes("common");
}

/** Tests and their fixtures run under Node even beside page-safe code. */
function isTestFile(rel) {
  return /\.(test|fixture|bench)\.tsx?$/.test(rel);
}

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isNodeModule(specifier) {
  return specifier.startsWith("node:") || NODE_BUILTINS.has(packageName(specifier));
}

/** Layers whose own top folder is split into common/ and node/. */
const SPLIT_AT_TOP = ["base", "signing", "shell"];

/**
 * Where a file must sit: src/(base|signing|shell)/(common|node)/… and src/service/<module>/(common|node)/….
 */
function placementProblem(rel) {
  const parts = segments(rel);
  if (parts[0] !== "src") return undefined;
  if (SPLIT_AT_TOP.includes(parts[1]) && !["common", "node"].includes(parts[2]))
    return `src/${parts[1]}/common or src/${parts[1]}/node`;
  if (parts[1] === "service" && parts.length > 3 && !["common", "node"].includes(parts[3])) {
    return `src/service/${parts[2]}/common or src/service/${parts[2]}/node`;
  }
  return undefined;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the layers, and page-safe code stays free of Node" },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: false }],
    messages: {
      layer: "The {{from}} layer may not import the {{to}} layer ('{{specifier}}').",
      pageNodeModule: "Page-safe code may not import the Node module '{{specifier}}'.",
      pageNodePackage: "Page-safe code may not import the Node-only package '{{specifier}}'.",
      pageNodeCode: "Page-safe code may only import page-safe code; '{{specifier}}' is Node-only.",
      placement: "Files here belong in {{where}}.",
      belowServer:
        "Only the server and the service's entry import the channel server ('{{specifier}}'); take what it offers as an interface.",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const filename = context.physicalFilename ?? context.filename;
    const rel = path.relative(root, filename);
    const from = layerOf(rel);
    const pageSafe = isPageSafe(rel) && !isTestFile(rel);

    function check(node, specifier) {
      if (typeof specifier !== "string") return;
      if (!specifier.startsWith(".")) {
        if (!pageSafe) return;
        if (isNodeModule(specifier))
          context.report({ node, messageId: "pageNodeModule", data: { specifier } });
        else if (NODE_ONLY_PACKAGES.includes(packageName(specifier))) {
          context.report({ node, messageId: "pageNodePackage", data: { specifier } });
        }
        return;
      }
      const target = path.relative(root, path.resolve(path.dirname(filename), specifier));
      const to = layerOf(target);
      if (from && to && to !== from && !ALLOWED[from].includes(to)) {
        context.report({ node, messageId: "layer", data: { from, to, specifier } });
      }
      const [, , fromModule] = segments(rel);
      const [, , toModule, toEnv] = segments(target);
      if (
        from === "service" &&
        to === "service" &&
        toModule === "server" &&
        toEnv === "node" &&
        fromModule !== "server"
      ) {
        if (segments(rel).length > 3) context.report({ node, messageId: "belowServer", data: { specifier } });
      }
      const targetIsOurs = segments(target)[0] === "src";
      if (pageSafe && targetIsOurs && !isPageSafe(target)) {
        context.report({ node, messageId: "pageNodeCode", data: { specifier } });
      }
    }

    const source = (node) => check(node.source, node.source?.value);
    return {
      Program(node) {
        const where = placementProblem(rel);
        if (where) context.report({ node, messageId: "placement", data: { where } });
      },
      ImportDeclaration: source,
      ExportNamedDeclaration: (node) => node.source && source(node),
      ExportAllDeclaration: source,
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === "Literal") check(node, literal.value);
      },
      TSExternalModuleReference: (node) =>
        node.expression.type === "Literal" && check(node, node.expression.value),
      CallExpression(node) {
        if (
          node.callee.type === "Identifier" &&
          node.callee.name === "require" &&
          node.arguments[0]?.type === "Literal"
        ) {
          check(node.arguments[0], node.arguments[0].value);
        }
      },
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
