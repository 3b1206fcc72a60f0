#!/usr/bin/env node
// The back office is TypeScript that Node runs as it is (type stripping); the bin runs the CLI.
await import("../src/cli/cli.ts");
