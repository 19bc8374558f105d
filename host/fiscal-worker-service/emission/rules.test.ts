/*
 * Checks the pure decisions of the emission code: how scopes and certificate names become file
 * names, which failed answers may have their number voided, how the voiding text is shaped, and
 * when a consultation counts as the emission's answer. Tables give one input per row, and a helper
 * supplies a complete rejection that a row alters just where it matters.
 */
import { describe, expect, it } from 'vitest';
import type { FiscalResponse } from '../../../contract';
import { certificateFileName, scopeFolderName } from './config';
import { adoptsConsultation } from './service';
import { DEFAULT_VOIDING_REASON, isAutoInutilizationEligible, voidingJustification } from './rules';

/**
 * The default, a 225 rejection of number 31 in series 1, qualifies for voiding, so a row expecting
 * false shows the effect of its own override. The merge is shallow: a row that passes `data`
 * replaces the whole object, which is how the number can be dropped.
 */
function answer(fields: Partial<FiscalResponse>): FiscalResponse {
  return {
    success: false,
    command: 'emitir-nfce',
    status: 'rejeitada',
    friendlyMessage: 'Rejeição da SEFAZ.',
    technicalMessage: null,
    codigoRetornoSefaz: 225,
    data: { numero: 31, serie: 1 },
    ...fields,
  };
}

describe('fiscal rules', () => {
  it.each([
    ['loja:pdv 1', 'loja-pdv-1'],
    ['', 'default'],
    ['.', 'default'],
    ['..', 'default'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1', '_com1'],
    ['loja. . ', 'loja'],
    ['a/b:c?', 'a-b-c'],
    ['é'.repeat(200), 'é'.repeat(180)],
  ])('scope %j gets the folder %j', (scope, folder) => {
    expect(scopeFolderName(scope)).toBe(folder);
  });

  // The cut spares the extension: 176 characters plus the 4 of `.pfx` make 180. Unlike a folder
  // name, the cleaned stem keeps its trailing dash.
  it.each([
    ['a/b:c?.pfx', 'a-b-c-.pfx'],
    ['', 'certificado-a1.pfx'],
    ['..', 'certificado-a1.pfx'],
    ['CON.pfx', '_CON.pfx'],
    ['loja.pfx. ', 'loja.pfx'],
    ['x'.repeat(300) + '.pfx', 'x'.repeat(176) + '.pfx'],
  ])('certificate name %j is saved as %j', (given, saved) => {
    expect(certificateFileName(given)).toBe(saved);
  });

  it.each([
    ['a rejection 225', answer({}), true],
    ['a local build error', answer({ status: 'erro_emissao', codigoRetornoSefaz: null }), true],
    ['a rejection that timed out', answer({ technicalMessage: 'connect timed out' }), false],
    ['a worker time-out', answer({ status: 'worker_timeout', codigoRetornoSefaz: null }), false],
    [
      'an invalid worker output',
      answer({ status: 'worker_saida_invalida', codigoRetornoSefaz: null }),
      false,
    ],
    ['a 539 rejection', answer({ codigoRetornoSefaz: 539 }), false],
    ['a denial', answer({ status: 'rejeitada_denegada', codigoRetornoSefaz: 302 }), false],
    ['a rejection without a number', answer({ data: { serie: 1 } }), false],
    ['an unknown status', answer({ status: 'falhou', codigoRetornoSefaz: null }), false],
    ['a success', answer({ success: true }), false],
  ])('%s is voided automatically: %s', (_, response, eligible) => {
    expect(isAutoInutilizationEligible('emitir-nfce', {}, response)).toBe(eligible);
  });

  it('makes the voiding justification one line of 15 to 255 characters', () => {
    expect(voidingJustification('  Falha   no\n schema   XML  ')).toBe('Falha no schema XML');
    // The first filled candidate is final: `Erro.` has 5 characters, so the fixed reason replaces
    // it and the second candidate is not tried.
    expect(voidingJustification('Erro.', 'ignorado')).toBe(DEFAULT_VOIDING_REASON);
    expect(voidingJustification(null, '')).toBe(DEFAULT_VOIDING_REASON);
    expect(voidingJustification('x'.repeat(400))).toHaveLength(255);
  });

  it('adopts a consultation only when it authorises the key consulted', () => {
    const key = '3'.repeat(44);
    const consult = (fields: Partial<FiscalResponse>) =>
      answer({
        success: true,
        status: 'autorizada',
        codigoRetornoSefaz: 100,
        data: { chave: key },
        ...fields,
      });
    expect(adoptsConsultation(key, consult({}))).toBe(true);
    // An answer that names no key is accepted, while one that names another key is refused.
    expect(adoptsConsultation(key, consult({ codigoRetornoSefaz: 150, data: {} }))).toBe(true);
    expect(adoptsConsultation(key, consult({ data: { chave: '4'.repeat(44) } }))).toBe(false);
    expect(adoptsConsultation(key, consult({ codigoRetornoSefaz: 217 }))).toBe(false);
    expect(adoptsConsultation(key, consult({ success: false }))).toBe(false);
  });
});
