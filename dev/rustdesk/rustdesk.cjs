#!/usr/bin/env node
// @version 1.4.1-demo
/**
 * Support program stand-in: one file that is both the downloaded installer
 * and the installed "rustdesk.exe", on the stand-in computer named by
 * LUMORA_REMOTE_SUPPORT_STANDIN (a folder).
 *
 *   --silent-install      copies itself to "Program Files/RustDesk/rustdesk.exe"
 *   --install-service     adds the "RustDesk" service to services.json, running
 *   --config {text}       records the configuration text
 *   --password {text}     records the permanent password
 *   --get-id              prints the id on its first line
 *
 * Every call is appended to calls.jsonl with the installer step the status file
 * showed at that moment. Faults, listed in standin.json "faults":
 * "install-exit=N" (the installation ends with status N), "install-no-copy",
 * "service-stopped" (the service is added but not running), "no-id", and
 * "hang={option}" (that option never ends; its id goes to hung.pid).
 */
// CommonJS on purpose: as "rustdesk-installer.exe" or "rustdesk.exe" the file has no
// extension Node knows, and only the CommonJS loader takes such a file.
/* eslint-disable @typescript-eslint/no-require-imports */
const { appendFileSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = process.env.LUMORA_REMOTE_SUPPORT_STANDIN;
if (!root) {
  process.stderr.write('LUMORA_REMOTE_SUPPORT_STANDIN não indica o computador de demonstração.\n');
  process.exit(2);
}
const readJson = (file, fallback) => {
  try {
    return JSON.parse(readFileSync(join(root, file), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return fallback;
  }
};
const faults = new Set(readJson('standin.json', {}).faults ?? []);
const [option = '', value = ''] = process.argv.slice(2);
const status = readJson(join('ProgramData', 'Lumora', 'support', 'rustdesk-status.json'), {});
appendFileSync(
  join(root, 'calls.jsonl'),
  `${JSON.stringify({ option, etapa: status.etapa ?? null, pid: process.pid, file: process.argv[1] })}\n`,
);

if (faults.has(`hang=${option}`)) {
  writeFileSync(join(root, 'hung.pid'), String(process.pid));
  setInterval(() => {}, 60_000);
} else {
  const state = readJson('rustdesk-state.json', {});
  const save = () =>
    writeFileSync(join(root, 'rustdesk-state.json'), JSON.stringify(state, null, 2), { mode: 0o600 });
  switch (option) {
    case '--silent-install': {
      const code = [...faults].find((fault) => fault.startsWith('install-exit='));
      if (code) process.exit(Number(code.slice('install-exit='.length)));
      if (!faults.has('install-no-copy')) {
        const folder = join(root, 'Program Files', 'RustDesk');
        mkdirSync(folder, { recursive: true });
        copyFileSync(process.argv[1], join(folder, 'rustdesk.exe'));
      }
      break;
    }
    case '--install-service': {
      const services = readJson('services.json', []).filter((service) => service.name !== 'RustDesk');
      services.push({
        name: 'RustDesk',
        displayName: 'RustDesk Service',
        running: !faults.has('service-stopped'),
      });
      writeFileSync(join(root, 'services.json'), JSON.stringify(services, null, 2));
      break;
    }
    case '--config':
      state.config = value;
      save();
      break;
    case '--password':
      state.password = value;
      save();
      break;
    case '--get-id':
      state.id ??= String(100_000_000 + Math.floor(Math.random() * 899_999_999));
      save();
      if (!faults.has('no-id')) process.stdout.write(`${state.id}\n`);
      break;
    default:
      process.stderr.write(`Opção desconhecida: ${option}\n`);
      process.exit(2);
  }
}
