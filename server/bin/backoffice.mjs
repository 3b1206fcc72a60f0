#!/usr/bin/env node
// The back office is TypeScript run by tsx; the bin registers it, then runs the CLI.
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
