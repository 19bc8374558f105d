/*
 * Exercises the sync that turns an account's fiscal section into this computer's configuration,
 * against the service of an emission harness rather than a mocked store. Tests seed local settings
 * through the service, run a sync built by `sync()`, then read the result back with `stored()`.
 * The account side is faked: posted requests land in `requests`, the reply comes from
 * `certificateAnswer`, and each setting of the emission flag is appended to `flags`. All of that
 * state is rebuilt before each test, so a test may replace `desktop` or `certificateAnswer`
 * freely.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord, LumoraPdv } from '../../../contract';
import {
  openEmissionHarness,
  type EmissionHarness,
} from '../../../host/fiscal-worker-service/emission/test-support';
import { isMissingHandlerError } from '../desktop';
import { createFiscalSettingsSync } from './sync';

const SCOPE = 'usuario:1:pdv:1:aparelho';

/**
 * The root `uf` is empty so that MG has to come from the issuer's address, and `diretorios` is
 * there to be dropped. Both arguments are spread shallowly: an `nfce` given in `environment`
 * replaces the whole block, CSC token included.
 */
function section(overrides: JsonRecord = {}, environment: JsonRecord = {}): JsonRecord {
  return {
    ambiente: 'homologacao',
    ativo: true,
    uf: '',
    emitente: { razao_social: 'Mercearia', endereco: { uf: 'MG' } },
    diretorios: { xml: '/tmp/de-fora' },
    ambientes: {
      homologacao: {
        ativo: true,
        certificado: { arquivo_id: 4, senha_pfx: 'senha-secreta' },
        nfce: { serie: 1, proximo_numero: 10, csc_token: 'CSC-1' },
        nfe: { serie: null },
        ...environment,
      },
    },
    ...overrides,
  };
}

describe('syncFiscalConfiguration', () => {
  let harness: EmissionHarness;
  let desktop: LumoraPdv;
  let requests: { path: string; body: Record<string, unknown> }[];
  let certificateAnswer: () => Promise<unknown>;
  let flags: boolean[];

  beforeEach(() => {
    harness = openEmissionHarness();
    const { service } = harness;
    desktop = {
      getFiscalConfig: (a: unknown) => service.getFiscalConfig(a),
      saveFiscalConfig: (a: unknown) => service.saveFiscalConfig(a),
      saveFiscalCertificate: (a: unknown) => service.saveFiscalCertificate(a),
    } as unknown as LumoraPdv;
    requests = [];
    flags = [];
    // The blank original name makes the sync fall back to its default, hence the file name
    // `4-certificado-a1.pfx` expected below.
    certificateAnswer = async () => ({
      id: 4,
      nome_original: '',
      conteudo_base64: Buffer.from('bytes do certificado').toString('base64'),
    });
  });
  afterEach(async () => {
    await harness.close();
  });

  function sync(credential: string | null = 'credencial') {
    return createFiscalSettingsSync({
      desktop: () => desktop,
      postJson: async (requestPath, body) => {
        requests.push({ path: requestPath, body: body as Record<string, unknown> });
        return certificateAnswer();
      },
      getContext: () => ({ scope: SCOPE, deviceCredential: credential, deviceId: 'aparelho' }),
      setFiscalEmissionEnabled: (enabled) => flags.push(enabled),
      isMissingHandler: isMissingHandlerError,
    });
  }

  const stored = () => harness.service.getFiscalConfig({ scope: SCOPE });

  it('downloads the certificate, keeps this computer’s printer and folders, and turns emission on', async () => {
    await harness.service.saveFiscalConfig({
      scope: SCOPE,
      config: { printing: { useDefaultPrinter: false, printerName: 'Termica-Caixa', bobinaMm: 58 } },
    });
    const before = await stored();
    // The account's printer name must lose: the sync spreads the local printer blocks after the
    // section's own keys.
    await sync().syncFiscalConfiguration(section({ printing: { printerName: 'Da conta' } }));
    expect(requests).toEqual([
      {
        path: '/pdvs/certificado-fiscal',
        body: { credencial_dispositivo: 'credencial', dispositivo_id: 'aparelho', arquivo_id: 4 },
      },
    ]);
    const config = await stored();
    const pfxPath = (config.certificado as JsonRecord).pfxPath as string;
    expect(path.basename(pfxPath)).toBe('4-certificado-a1.pfx');
    expect(readFileSync(pfxPath, 'utf8')).toBe('bytes do certificado');
    expect(config).toMatchObject({
      ambiente: 'homologacao',
      serie_fiscal: 1,
      uf: 'MG',
      certificado: { senha: 'senha-secreta', pfxPassword: 'senha-secreta' },
      nfce: { serie: 1, csc_token: 'CSC-1', cscToken: 'CSC-1', proximo_numero: 10 },
      // A series of null is clamped to 1, not taken from the common series.
      nfe: { serie: 1 },
      printing: { useDefaultPrinter: false, printerName: 'Termica-Caixa', bobinaMm: 58 },
      impressao: { nome_impressora: 'Termica-Caixa', largura_bobina_mm: 58 },
      danfe: { useNativeFallback: false, preferExternal: false },
    });
    // The section asked for `/tmp/de-fora`; equality with the folders read beforehand shows that
    // the account's value did not reach the store.
    expect(config.diretorios).toEqual(before.diretorios);
    expect(flags.at(-1)).toBe(true);
  });

  it('with emission off saves the settings, fetches no certificate and turns the flag off', async () => {
    await sync().syncFiscalConfiguration(section({ ativo: false }, { ativo: false }));
    expect(requests).toEqual([]);
    // A complete run sets the flag twice: from the section before any download, and again from the
    // configuration once it is saved.
    expect(flags).toEqual([false, false]);
    const config = await stored();
    expect(config.nfce).toMatchObject({ serie: 1, proximo_numero: 10 });
    expect(
      existsSync(path.join(String((config.diretorios as JsonRecord).certificados), '4-certificado-a1.pfx')),
    ).toBe(false);
  });

  // The larger number wins only within one series. With series 1 on both sides the result is
  // max(10, 57) = 57; when series 2 arrives the local 57 counts as 0, so max(10, 0) = 10 starts
  // the new series.
  it.each([
    ['a local 57 in the same series beats an incoming 10', 1, 57],
    ['a local number of another series gives way', 2, 10],
  ])('numbering: %s', async (_name, incomingSeries, saved) => {
    await harness.service.saveFiscalConfig({
      scope: SCOPE,
      config: { nfce: { serie: 1, proximo_numero: 57, ultimo_numero: 56 } },
    });
    await sync().syncFiscalConfiguration(
      section({}, { nfce: { serie: incomingSeries, proximo_numero: 10 } }),
    );
    const config = await stored();
    expect((config.nfce as JsonRecord).proximo_numero).toBe(saved);
    // The numbering patch is written both at the root and inside the active environment's block,
    // and the two must agree.
    const environment = (config.ambientes as JsonRecord).homologacao as JsonRecord;
    expect((environment.nfce as JsonRecord).proximo_numero).toBe(saved);
  });

  it('test-environment root numbers do not carry into production', async () => {
    await harness.service.saveFiscalConfig({
      scope: SCOPE,
      config: { numeracao_ambiente: 'homologacao', nfce: { serie: 1, proximo_numero: 300 } },
    });
    // A plain maximum would give 300 here. The local mark says the root numbers belong to
    // `homologacao`, so they are left out for `producao` and the incoming 5 stands.
    await sync().syncFiscalConfiguration({
      ambiente: 'producao',
      ambientes: { producao: { ativo: false, nfce: { serie: 1, proximo_numero: 5 } } },
    });
    const config = await stored();
    expect(config).toMatchObject({ numeracao_ambiente: 'producao', nfce: { proximo_numero: 5 } });
    expect(((config.ambientes as JsonRecord).producao as JsonRecord).nfce).toMatchObject({
      proximo_numero: 5,
    });
  });

  it('a failed certificate ends the sync before anything is saved', async () => {
    certificateAnswer = async () => {
      throw new Error('Certificado fiscal não encontrado.');
    };
    await expect(sync().syncFiscalConfiguration(section())).rejects.toThrow(
      'Certificado fiscal não encontrado.',
    );
    // The download comes before `saveFiscalConfig`, so its failure leaves the store without even
    // the numbering.
    expect((await stored()).nfce).toBeUndefined();
  });

  it('does nothing with a section that is not a record, or without a credential fetches nothing', async () => {
    await sync().syncFiscalConfiguration('ativo');
    await sync().syncFiscalConfiguration(null);
    expect(await stored()).toEqual({ diretorios: expect.any(Object) });
    // A missing credential skips only the download; the settings are still saved, number 10
    // included.
    await sync(null).syncFiscalConfiguration(section());
    expect(requests).toEqual([]);
    expect((await stored()).nfce).toMatchObject({ proximo_numero: 10 });
  });

  it('at start-up: the section decides even when its sync fails; without one, the local configuration', async () => {
    certificateAnswer = async () => {
      throw new Error('offline');
    };
    // `startUp` swallows the download error that `syncFiscalConfiguration` would pass on, and sets
    // the flag from the section.
    expect(await sync().startUp(section())).toBeNull();
    expect(flags.at(-1)).toBe(true);
    await harness.service.saveFiscalConfig({
      scope: SCOPE,
      config: { ativo: true, emitente: { nome_fantasia: 'Loja' } },
    });
    const local = await sync().startUp(undefined);
    expect(flags.at(-1)).toBe(true);
    expect(local).toMatchObject({ emitente: { nome_fantasia: 'Loja' } });
    // This error is not a missing-handler one, so it is not read as an empty configuration: the
    // read fails and the flag goes off.
    desktop = {
      getFiscalConfig: async () => {
        throw new Error('Configuração fiscal ilegível.');
      },
    } as unknown as LumoraPdv;
    expect(await sync().startUp(undefined)).toBeNull();
    expect(flags.at(-1)).toBe(false);
  });
});
