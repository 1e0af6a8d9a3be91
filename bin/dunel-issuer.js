#!/usr/bin/env node
// Runs the issuer kit's TypeScript CLI through tsx, from any working directory.
import { register } from 'tsx/esm/api';

register();
const { runIssuerCli } = await import('../service/issuer/cli.ts');
process.exitCode = await runIssuerCli(process.argv.slice(2));
