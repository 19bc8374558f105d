import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    // The domain reaches the account client, the desktop, the screens or a package: refused.
    ['cashier/src/domain/sale/x.ts', "import { accountPaths } from '../../account/client';", 1],
    ['cashier/src/domain/sale/x.ts', "import type { PostJson } from '../../account/client';", 1],
    ['cashier/src/domain/x.ts', "export { getDesktop } from '../desktop';", 1],
    ['cashier/src/domain/x.ts', "import { useState } from 'react';", 1],
    ['cashier/src/domain/x.ts', "const m = await import('../screens/cashier/views');", 1],
    // Domain and contract are fine; tests of the domain may start what they need.
    ['cashier/src/domain/sale/x.ts', "import { formatBRL } from '../money';", 0],
    ['cashier/src/domain/sale/x.ts', "import type { JsonRecord } from '../../../../contract';", 0],
    ['cashier/src/domain/sale/x.test.ts', "import { accountPaths } from '../../account/client';", 0],
    // A platform facility does not publish operations itself.
    ['host/platform/printing/x.ts', "import { OperationError } from '../../bridge/registry';", 1],
    ['host/platform/printing/x.ts', "import { spawn } from 'node:child_process';", 0],
    ['host/main/x.ts', "import { OperationError } from '../bridge/registry';", 0],
  ])('%s: %s', async (filePath, code, errors) => {
    expect(await layerErrors(filePath, `${code}\nexport {};\n`)).toHaveLength(errors);
  });
});
