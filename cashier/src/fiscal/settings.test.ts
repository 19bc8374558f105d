/*
 * Exercises the lenient reading of a fiscal configuration record with small literal inputs, each
 * showing which source wins when several could supply a value. The active environment is settled
 * first, because the emission flag, the series and the numbering all depend on whether its block
 * or the root is read. The printer cases go the other way as well, from a merged record back to
 * the blocks that are written out. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  activeEnvironment,
  clampSeries,
  commonSeries,
  isFiscalEmissionEnabled,
  modelNumbering,
  normalizePrinterRecord,
  printerBlocks,
  printerConfiguration,
  proposalModelBlock,
} from './settings';

describe('fiscal settings', () => {
  it('takes the environment block, the root standing in when there is none', () => {
    const config = { ambiente: 'producao', ambientes: { producao: { ativo: true } } };
    expect(activeEnvironment(config)).toMatchObject({ name: 'producao', block: { ativo: true } });
    // The match on `ambiente` is exact, so the capital P falls back to homologacao; with no
    // `ambientes`, the root is the block.
    const root = { ambiente: 'Producao', ativo: true };
    expect(activeEnvironment(root)).toMatchObject({ name: 'homologacao', block: root, isRoot: true });
  });

  it.each([
    [
      'an environment block off wins over the root on',
      { ativo: true, ambientes: { homologacao: { ativo: false } } },
      false,
    ],
    ['no environment block and the root on', { ativo: true }, true],
    [
      'an environment block without a flag reads the root',
      { ativo: true, ambientes: { homologacao: {} } },
      true,
    ],
    ['a root flag that is not true', { ativo: 'true' }, false],
    ['not a record', [{ ativo: true }], false],
    ['nothing', null, false],
  ])('emission enabled: %s', (_name, config, expected) => {
    expect(isFiscalEmissionEnabled(config)).toBe(expected);
  });

  // Null and empty text convert to 0 and are raised to 1, while undefined and anything that
  // converts to NaN take the fallback 4.
  it.each([
    [null, 1],
    ['', 1],
    [0, 1],
    [2.9, 2],
    ['7', 7],
    [5000, 999],
    [-3, 1],
    [undefined, 4],
    ['abc', 4],
    [{}, 4],
    [Number.NaN, 4],
  ])('series clamp of %s with fallback 4 is %s', (value, expected) => {
    expect(clampSeries(value, 4)).toBe(expected);
  });

  it('common series: the first present candidate decides, a present invalid one ends the search', () => {
    expect(commonSeries({ nfe: { serie: 3 }, serie_fiscal: 9 })).toBe(3);
    expect(commonSeries({ ambientes: { homologacao: { nfce: { serie: 2 } } }, nfce: { serie: 5 } })).toBe(2);
    // Null counts as absent, so the search moves on to the root `serie`; the 'x' below is present
    // and stops it.
    expect(commonSeries({ nfce: { serie: null }, serie: 4 })).toBe(4);
    expect(commonSeries({ nfce: { serie: 'x' }, serie: 4 })).toBeNull();
    expect(commonSeries({ series: { fiscal: '6' } })).toBe(6);
    expect(commonSeries({})).toBeNull();
  });

  it('numbering is the larger of root and environment, read from either spelling', () => {
    const config = {
      nfce: { serie: 1, ultimoNumero: 40, proximo_numero: 41 },
      ambientes: { homologacao: { nfce: { serie: '2', ultimo_numero: 39.7, proximoNumero: 50 } } },
    };
    // Each field is compared separately: series max(1, 2), last number max(40, 39) after rounding
    // down, next number max(41, 50).
    expect(modelNumbering(config, 'nfce')).toEqual({ serie: 2, lastNumber: 40, nextNumber: 50 });
    expect(modelNumbering(config, 'nfe')).toEqual({ serie: 0, lastNumber: 0, nextNumber: 0 });
  });

  it('root numbers written for the test environment do not count in production', () => {
    const config = {
      ambiente: 'producao',
      numeracao_ambiente: 'homologacao',
      nfce: { serie: 1, proximo_numero: 300, ultimo_numero: 299 },
      ambientes: { producao: { nfce: { serie: 1, proximo_numero: 12 } } },
    };
    // Only the numbers are dropped from the root, its series still takes part. The last number is
    // 0 because the environment block has none.
    expect(modelNumbering(config, 'nfce')).toEqual({ serie: 1, lastNumber: 0, nextNumber: 12 });
    // The root's 299 must be removed before the merge, since no environment key would overwrite
    // it.
    expect(proposalModelBlock(config, 'nfce')).toEqual({ serie: 1, proximo_numero: 12 });
    // Without an environment block the root stands in for it, and its numbers still do not count.
    const rootOnly = {
      ambiente: 'producao',
      numeracao_ambiente: 'homologacao',
      nfce: { proximo_numero: 300 },
    };
    // Here the same root block is read twice, so the 300 has to be ignored in both readings.
    expect(modelNumbering(rootOnly, 'nfce').nextNumber).toBe(0);
    expect(modelNumbering({ ...rootOnly, numeracao_ambiente: 'producao' }, 'nfce').nextNumber).toBe(300);
  });

  // 'não' with its accent is in neither word list, so the answer depends on whether a printer is
  // named: false with 'Termica', true without.
  it.each([
    [{ usarImpressoraPadrao: 'não', impressora: 'Termica' }, false, 'Termica'],
    [{ usarImpressoraPadrao: 'não' }, true, ''],
    [{ usarImpressoraPadrao: ' NAO ' }, false, ''],
    [{ usar_impressora_padrao: 'Sim', nome_impressora: ' Caixa 1 ' }, true, 'Caixa 1'],
    [{ useDefaultPrinter: 0 }, false, ''],
    [{ useDefaultPrinter: null, usarImpressoraPadrao: 'n' }, false, ''],
  ])('printer record %j', (record, useDefault, name) => {
    const read = normalizePrinterRecord(record);
    expect(read.useDefaultPrinter).toBe(useDefault);
    expect(read.printerName).toBe(name);
  });

  // Infinity is not finite and gives the default 80, not the upper limit 210.
  it.each([
    [300, 210],
    [40, 58],
    ['100', 100],
    ['', 58],
    [undefined, 80],
    ['larga', 80],
    [Number.POSITIVE_INFINITY, 80],
  ])('paper width %s becomes %s', (width, expected) => {
    expect(normalizePrinterRecord({ bobinaMm: width }).bobinaMm).toBe(expected);
  });

  it('reads impressao with printing over it and writes every alias in the three blocks', () => {
    // The merge is by key, so both name spellings survive and `printerName` is looked up before
    // `impressora`. The width comes from `impressao`, as `printing` has none.
    const printer = printerConfiguration({
      impressao: { impressora: 'Antiga', largura_bobina_mm: 58 },
      printing: { printerName: 'Termica-Caixa' },
    });
    expect(printer).toEqual({ useDefaultPrinter: false, printerName: 'Termica-Caixa', bobinaMm: 58 });
    const blocks = printerBlocks(printer);
    expect(blocks.printing).toEqual(printer);
    // Ten aliases collapse to three distinct values; one that differed would add a fourth.
    expect(new Set(Object.values(blocks.impressao))).toEqual(new Set([false, 'Termica-Caixa', 58]));
    expect(blocks.danfe).toEqual({ useNativeFallback: false, preferExternal: false });
  });
});
