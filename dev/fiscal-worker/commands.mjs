// What the simulated worker does for each command. Every answer has the fields the host's callers read.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accessKey, danfeText, nfeXml, procNfeXml, ufCode } from './documents.mjs';
import { nextProtocol, seriesKey, withState } from './sefaz-state.mjs';

/**
 * Takes numbers and numeric strings: "12" gives 12, while 0, -1, 1.5, "abc" and undefined give
 * null. Since 0 is never returned, callers can test the result with `!`.
 */
const positive = (value) => {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
};

/**
 * Builds the common reply. A cStat in `extra` appears both at the top level and inside `data`;
 * without one the top-level code is null and `data` omits it. `extra.data` is spread last, so its
 * fields win over the copies.
 */
function answer(command, success, status, friendlyMessage, extra = {}) {
  return {
    success,
    command,
    status,
    friendlyMessage,
    technicalMessage: extra.technicalMessage ?? null,
    codigoRetornoSefaz: extra.cStat ?? null,
    mensagemSefaz: extra.xMotivo ?? null,
    data: { ...(extra.cStat ? { cStat: extra.cStat, xMotivo: extra.xMotivo } : {}), ...extra.data },
  };
}

const SEFAZ_DOWN = {
  technicalMessage: 'Webservice indisponível: tempo limite de conexão esgotado (simulado).',
};
/**
 * Carries no cStat, because no SEFAZ reply took place; the simulated rejections do have one, which
 * lets a caller tell an outage from a refusal.
 */
const sefazDown = (command) =>
  answer(
    command,
    false,
    'sefaz_indisponivel',
    'SEFAZ indisponível no momento. Tente novamente ou emita em contingência.',
    SEFAZ_DOWN,
  );

/** Folders of this call: the configured ones, else beside the simulator's own state. */
export function foldersOf(config, stateDir) {
  const dirs = config?.diretorios ?? {};
  const folder = (name) => {
    const dir = typeof dirs[name] === 'string' && dirs[name] ? dirs[name] : path.join(stateDir, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  // Returned as functions so that a folder is created when a command first asks for it, and a
  // command that writes no files leaves none behind.
  return { xml: () => folder('xml'), pdf: () => folder('pdf') };
}

/**
 * The environment wins over the config, then comes a place derived from the XML folder, then the
 * temp folder. Going up two levels turns `/data/loja1/xml` into `/data/.sefaz-simulada`, which
 * `/data/loja2/xml` reaches too.
 */
export function stateDirOf(config, env) {
  if (env.LUMORA_FISCAL_SIM_STATE_DIR) return env.LUMORA_FISCAL_SIM_STATE_DIR;
  if (typeof config?.simulador?.stateDir === 'string') return config.simulador.stateDir;
  const xml = config?.diretorios?.xml;
  // Beside the per-scope folders, so that every scope of this computer talks to the same "SEFAZ".
  return typeof xml === 'string' && xml
    ? path.join(path.dirname(path.dirname(xml)), '.sefaz-simulada')
    : path.join(tmpdir(), 'lumora-sefaz-simulada');
}

/**
 * Production needs the exact word 'producao'; a missing or misspelt environment falls to '2', the
 * test one.
 */
const tpAmbOf = (config) => (config?.ambiente === 'producao' ? '1' : '2');

/**
 * Checks just that a configured file exists; it is not opened. With no path configured there is no
 * problem to report, so the simulator works without a certificate.
 */
function certificateProblem(command, config) {
  const pfxPath = config?.certificado?.pfxPath;
  if (typeof pfxPath === 'string' && pfxPath && !existsSync(pfxPath)) {
    return answer(
      command,
      false,
      'certificado_nao_encontrado',
      'Certificado A1 não encontrado neste computador.',
      {
        technicalMessage: `Arquivo não encontrado: ${pfxPath}`,
      },
    );
  }
  return null;
}

/**
 * The simulator writes a single XML for the sent and signed stages, so those paths are equal.
 * `xmlPath` still names that file after authorisation; the version with the protocol is in
 * `xmlAutorizadoPath`, null until then.
 */
function documentFields(doc) {
  return {
    modelo: doc.modelo,
    serie: doc.serie,
    numero: doc.numero,
    chave: doc.chave,
    protocolo: doc.protocolo ?? null,
    xmlEnviadoPath: doc.xmlPath,
    xmlAssinadoPath: doc.xmlPath,
    xmlPath: doc.xmlPath,
    xmlAutorizadoPath: doc.xmlAutorizadoPath ?? null,
    xmlContingenciaPath: doc.contingencia ? doc.xmlPath : null,
    contingencia: doc.contingencia,
    tpEmis: doc.tpEmis,
  };
}

/**
 * Changes both `doc` and `state`: takes the next protocol, writes the procNFe file beside the sent
 * XML and marks the number as used. Call it inside withState and after numberConflict, since it
 * overwrites the number's entry without looking.
 */
function authorize(state, doc, { config, date, late }) {
  const cStat = late ? 150 : 100;
  const xMotivo = late ? 'Autorizado o uso da NF-e, autorização fora de prazo' : 'Autorizado o uso da NF-e';
  doc.protocolo = nextProtocol(state, doc.tpAmb, ufCode(config), date);
  doc.status = 'autorizada';
  doc.cStat = cStat;
  doc.xMotivo = xMotivo;
  doc.autorizadaEm = date.toISOString();
  doc.xmlAutorizadoPath = path.join(path.dirname(doc.xmlPath), `${doc.chave}-procNFe.xml`);
  // Reads the sent XML back from disk, so that file must still exist. The protocol has to be set
  // on `doc` before this point, because the spread passes it on.
  const proc = procNfeXml(readFileSync(doc.xmlPath, 'utf8'), {
    ...doc,
    when: doc.autorizadaEm,
    cStat,
    xMotivo,
  });
  writeFileSync(doc.xmlAutorizadoPath, proc);
  state.numeros[seriesKey(doc.tpAmb, doc.modelo, doc.serie)] ??= {};
  state.numeros[seriesKey(doc.tpAmb, doc.modelo, doc.serie)][doc.numero] = { chave: doc.chave };
}

/** SEFAZ's word on a number that is already taken, or null when it is free. */
function numberConflict(command, state, doc, faults) {
  // Numbers are kept apart by environment, model and series, so number 10 used in testing does not
  // block number 10 in production.
  const used = state.numeros[seriesKey(doc.tpAmb, doc.modelo, doc.serie)]?.[doc.numero];
  if (!used) return null;
  if (used.inutilizado) {
    return answer(command, false, 'rejeitada', 'Número fiscal já inutilizado na SEFAZ.', {
      cStat: 206,
      xMotivo: 'Rejeição: NF-e já está inutilizada na Base de dados da SEFAZ',
      data: documentFields(doc),
    });
  }
  // Sending the same note again gives 204. If number 10 was taken by a note with another key, the
  // answer is 539 and its message names the key already on record.
  const same = used.chave === doc.chave;
  return answer(command, false, 'duplicidade', 'A SEFAZ informou que este número fiscal já foi utilizado.', {
    cStat: same ? 204 : 539,
    xMotivo: same
      ? 'Rejeição: Duplicidade de NF-e'
      : `Rejeição: Duplicidade de NF-e, com diferença na Chave de Acesso [chNFe: ${used.chave}]`,
    // chave-existente: a worker that reports the key SEFAZ names (chNFe) instead of the one it sent.
    data: {
      ...documentFields(doc),
      ...(!same && faults?.has('chave-existente') ? { chave: used.chave } : {}),
    },
  });
}

/**
 * Serves the normal and contingency commands for both models. Input checks and faults come first,
 * then the XML is written, and the state is opened last, so an early refusal leaves neither a file
 * nor a used number.
 */
function emit(request, ctx) {
  const { command, config = {}, payload = {} } = request;
  const contingency = command.endsWith('-contingencia');
  // A valid model in the payload beats the command name: 'emitir-nfce' with modelo '55' issues a
  // 55. The name decides when the payload has neither value.
  const modelo =
    payload.modelo === '55' || payload.modelo === '65'
      ? payload.modelo
      : command.startsWith('emitir-nfe')
        ? '55'
        : '65';
  const serie = positive(payload.serie);
  const numero = positive(payload.numero);
  if (!serie || !numero)
    return answer(command, false, 'erro_emissao', 'Série e número fiscais não informados.');
  if (!Array.isArray(payload.itens) || payload.itens.length === 0) {
    return answer(command, false, 'erro_emissao', 'O documento fiscal não tem itens.');
  }
  const problem = certificateProblem(command, config);
  if (problem) return problem;
  // Unlike the outage below, this fault also hits contingency commands. It returns before the
  // state is touched, so the number remains free.
  if (ctx.faults.has('reject')) {
    return answer(command, false, 'rejeitada', 'Rejeição da SEFAZ: falha no schema XML da nota.', {
      cStat: 225,
      xMotivo: 'Rejeição: Falha no Schema XML do lote de NFe',
      data: { modelo, serie, numero, mensagemOperador: 'Nota rejeitada pela SEFAZ (simulação).' },
    });
  }
  // Contingency carries on during an outage, since issuing without SEFAZ is its purpose.
  if (ctx.faults.has('sefaz-down') && !contingency)
    return { ...sefazDown(command), data: { modelo, serie, numero } };

  const date = new Date(payload.dhEmi ?? payload.issuedAt ?? payload.createdAt ?? Date.now());
  // An unreadable date becomes the current time; otherwise toISOString below would throw.
  const when = Number.isNaN(date.getTime()) ? new Date() : date;
  // Emission type: 1 is normal, 9 is offline contingency for model 65 and 5 is contingency for
  // model 55. It is part of the access key, so the same number issued normally and in contingency
  // has two different keys.
  const tpEmis = contingency ? (modelo === '65' ? '9' : '5') : '1';
  // Ids of the emission, sale or document come before the request's own correlation id, so a
  // repeat of the same emission passes the same seed to accessKey.
  const seed = payload.emissaoId ?? payload.vendaId ?? payload.documentId ?? request.correlationId;
  const { chave, cNF } = accessKey({ config, date: when, modelo, serie, numero, tpEmis, seed });
  const tpAmb = tpAmbOf(config);
  const xmlPath = path.join(ctx.folders.xml(), `${chave}-${contingency ? 'contingencia' : 'nfe'}.xml`);
  // Written before the conflict check because authorize reads it back, so a refused duplicate
  // number still leaves its XML in the folder.
  writeFileSync(
    xmlPath,
    nfeXml({ chave, cNF, config, payload, modelo, serie, numero, tpEmis, date: when, tpAmb }),
  );
  const doc = {
    chave,
    modelo,
    serie,
    numero,
    tpEmis,
    tpAmb,
    xmlPath,
    contingencia: contingency,
    emitidaEm: when.toISOString(),
  };

  return withState(ctx.stateDir, (state) => {
    if (contingency) {
      // The number is not marked as used here. SEFAZ has not seen the note yet, so a clash over
      // the number shows up at transmission.
      state.documentos[chave] = { ...doc, status: 'contingencia_emitida' };
      return answer(
        command,
        true,
        'contingencia_emitida',
        'Nota emitida em contingência. Ela será transmitida quando a SEFAZ responder.',
        {
          data: { ...documentFields(doc), mensagemOperador: 'Nota emitida em contingência offline.' },
        },
      );
    }
    const conflict = numberConflict(command, state, doc, ctx.faults);
    // The refused document is not recorded, so this attempt does not make its key known to a later
    // protocol query.
    if (conflict) return conflict;
    authorize(state, doc, { config, date: new Date(), late: false });
    state.documentos[chave] = doc;
    return answer(command, true, 'autorizada', 'Nota fiscal autorizada pela SEFAZ.', {
      cStat: doc.cStat,
      xMotivo: doc.xMotivo,
      data: { ...documentFields(doc), mensagemOperador: 'Autorização concedida pela SEFAZ.' },
    });
  });
}

function transmitContingency(request, ctx) {
  const { command, config = {}, payload = {} } = request;
  if (ctx.faults.has('sefaz-down')) {
    // Has its own status instead of the general outage one, telling the caller that the note still
    // awaits transmission. The stored document is left as it was.
    return answer(
      command,
      false,
      'contingencia_transmissao_pendente',
      'SEFAZ indisponível; a nota segue em contingência aguardando transmissão.',
      SEFAZ_DOWN,
    );
  }
  return withState(ctx.stateDir, (state) => {
    const doc = state.documentos[String(payload.chave ?? '')];
    if (!doc || !doc.contingencia) {
      return answer(
        command,
        false,
        'erro_transmissao_contingencia',
        'Documento em contingência não encontrado para transmissão.',
        {
          technicalMessage: `Chave desconhecida: ${payload.chave ?? '(vazia)'}`,
        },
      );
    }
    // A note already authorised goes straight to the answer below, so transmitting twice returns
    // the first protocol instead of taking a new one.
    if (doc.status !== 'autorizada') {
      const conflict = numberConflict(command, state, doc, ctx.faults);
      if (conflict) return conflict;
      // Past 24 hours a contingency note is authorised "out of time".
      const late = Date.now() - Date.parse(doc.emitidaEm) > 24 * 3600 * 1000;
      // `doc` already belongs to the state, so changing it in place is enough; emit has to store
      // its new document itself.
      authorize(state, doc, { config, date: new Date(), late });
    }
    return answer(command, true, 'autorizada', 'Nota em contingência autorizada pela SEFAZ.', {
      cStat: doc.cStat,
      xMotivo: doc.xMotivo,
      data: documentFields(doc),
    });
  });
}

function consultProtocol(request, ctx) {
  const { command, payload = {} } = request;
  if (ctx.faults.has('sefaz-down')) return sefazDown(command);
  let chave = String(payload.chave ?? '');
  // The key in the payload is used if it has 44 digits; otherwise it is taken from the Id
  // attribute of the XML file. With no match the key stays blank and the query ends as not found.
  if (!/^\d{44}$/.test(chave) && typeof payload.xmlPath === 'string' && existsSync(payload.xmlPath)) {
    chave = readFileSync(payload.xmlPath, 'utf8').match(/Id="NFe(\d{44})"/)?.[1] ?? '';
  }
  return withState(ctx.stateDir, (state) => {
    const doc = state.documentos[chave];
    if (doc?.status === 'autorizada') {
      return answer(command, true, 'autorizada', 'Nota fiscal autorizada pela SEFAZ.', {
        cStat: doc.cStat,
        xMotivo: doc.xMotivo,
        data: documentFields(doc),
      });
    }
    // The query itself worked, so a cancelled note is reported with success true; callers must
    // read the status to learn whether the note is valid.
    if (doc?.status === 'cancelada') {
      return answer(command, true, 'cancelada', 'Nota fiscal cancelada.', {
        cStat: 101,
        xMotivo: 'Cancelamento de NF-e homologado',
        data: documentFields(doc),
      });
    }
    // Also reached by a contingency note that was not transmitted: it is in the state, but SEFAZ
    // would not know it yet.
    return answer(command, false, 'nao_encontrada', 'A SEFAZ não encontrou esta nota fiscal.', {
      cStat: 217,
      xMotivo: 'Rejeição: NF-e não consta na base de dados da SEFAZ',
      data: { chave: chave || null },
    });
  });
}

function cancel(request, ctx) {
  const { command, config = {}, payload = {} } = request;
  if (ctx.faults.has('sefaz-down')) return sefazDown(command);
  const justificativa = String(payload.justificativa ?? '').trim();
  // Measured after trimming, so padding with spaces does not help: 14 characters are refused and
  // 15 pass.
  if (justificativa.length < 15) {
    return answer(
      command,
      false,
      'rejeitada',
      'A justificativa do cancelamento precisa de pelo menos 15 caracteres.',
      {
        cStat: 225,
        xMotivo: 'Rejeição: Falha no Schema XML (xJust)',
      },
    );
  }
  return withState(ctx.stateDir, (state) => {
    const doc = state.documentos[String(payload.chave ?? '')];
    // A cancelled note is let through so that a repeated request succeeds again. A contingency
    // note still awaiting transmission is refused as unknown.
    if (!doc || (doc.status !== 'autorizada' && doc.status !== 'cancelada')) {
      return answer(
        command,
        false,
        'rejeitada',
        'A SEFAZ não encontrou esta nota autorizada para cancelar.',
        {
          cStat: 217,
          xMotivo: 'Rejeição: NF-e não consta na base de dados da SEFAZ',
        },
      );
    }
    // Runs on the first cancellation; a repeat skips it and returns the same protocol and file.
    // The number's entry is left alone, so a cancelled number stays taken.
    if (doc.status !== 'cancelada') {
      const date = new Date();
      doc.status = 'cancelada';
      doc.protocoloCancelamento = nextProtocol(state, doc.tpAmb, ufCode(config), date);
      doc.xmlCancelamentoPath = path.join(ctx.folders.xml(), `${doc.chave}-canc.xml`);
      // The reason is free text, so `<` and `&` are turned into spaces to keep the XML well
      // formed.
      writeFileSync(
        doc.xmlCancelamentoPath,
        `<?xml version="1.0" encoding="UTF-8"?><procEventoNFe versao="1.00"><evento><infEvento Id="ID110111${doc.chave}01">` +
          `<chNFe>${doc.chave}</chNFe><tpEvento>110111</tpEvento><detEvento><nProt>${doc.protocolo}</nProt><xJust>${justificativa.replace(/[<&]/g, ' ')}</xJust></detEvento>` +
          `</infEvento></evento><retEvento><infEvento><cStat>135</cStat><nProt>${doc.protocoloCancelamento}</nProt></infEvento></retEvento></procEventoNFe>`,
      );
    }
    // `protocolo` and `xmlPath` are overridden with those of the cancellation; the spread would
    // give the ones from the authorisation.
    return answer(command, true, 'cancelada', 'Cancelamento registrado na SEFAZ.', {
      cStat: 135,
      xMotivo: 'Evento registrado e vinculado a NF-e',
      data: {
        ...documentFields(doc),
        protocolo: doc.protocoloCancelamento,
        xmlPath: doc.xmlCancelamentoPath,
      },
    });
  });
}

function invalidate(request, ctx) {
  const { command, config = {}, payload = {} } = request;
  const modelo = payload.modelo === '55' ? '55' : '65';
  const serie = positive(payload.serie);
  // A single number can be given as `numero`: 7 alone becomes the range 7 to 7. The explicit start
  // and end win when present.
  const first = positive(payload.numeroInicial ?? payload.numero);
  const last = positive(payload.numeroFinal ?? payload.numero);
  if (!serie || !first || !last || last < first) {
    return answer(command, false, 'erro_inutilizacao', 'Faixa de numeração inválida para inutilização.');
  }
  if (ctx.faults.has('sefaz-down')) return sefazDown(command);
  const tpAmb = tpAmbOf(config);
  return withState(ctx.stateDir, (state) => {
    // The live table inside the state, not a copy, so the marks set below are saved with it.
    const used = (state.numeros[seriesKey(tpAmb, modelo, serie)] ??= {});
    // The whole range is checked before a number is marked. If 7 is taken in the range 5 to 8, the
    // request is refused and 5 and 6 remain free.
    for (let n = first; n <= last; n += 1) {
      if (used[n]?.inutilizado) {
        return answer(command, false, 'rejeitada', 'Um número da faixa já está inutilizado.', {
          cStat: 256,
          xMotivo: 'Rejeição: Uma NF-e da faixa já está inutilizada na Base de dados da SEFAZ',
        });
      }
      // Must follow the check above, since a voided number also has an entry and would otherwise
      // get the wrong code.
      if (used[n]) {
        return answer(command, false, 'rejeitada', 'Um número da faixa já foi utilizado.', {
          cStat: 241,
          xMotivo: 'Rejeição: Um número da faixa já foi utilizado',
        });
      }
    }
    const date = new Date();
    const protocolo = nextProtocol(state, tpAmb, ufCode(config), date);
    // One protocol covers the range. These marks are what make numberConflict answer 206 if one of
    // the numbers is issued later.
    for (let n = first; n <= last; n += 1) used[n] = { inutilizado: true, protocolo };
    // Takes the first four digits in a row: 2024 is kept and appears as 24 in the XML. A short
    // form such as 24 does not match and falls back to the current UTC year.
    const year =
      String(payload.ano ?? date.getUTCFullYear()).match(/\d{4}/)?.[0] ?? String(date.getUTCFullYear());
    const xmlPath = path.join(ctx.folders.xml(), `${year}-${modelo}-${serie}-${first}-${last}-inu.xml`);
    writeFileSync(
      xmlPath,
      `<?xml version="1.0" encoding="UTF-8"?><procInutNFe versao="4.00"><retInutNFe><infInut><tpAmb>${tpAmb}</tpAmb>` +
        `<cStat>102</cStat><ano>${year.slice(2)}</ano><mod>${modelo}</mod><serie>${serie}</serie><nNFIni>${first}</nNFIni>` +
        `<nNFFin>${last}</nNFFin><nProt>${protocolo}</nProt></infInut></retInutNFe></procInutNFe>`,
    );
    return answer(command, true, 'inutilizada', 'Numeração fiscal inutilizada na SEFAZ.', {
      cStat: 102,
      xMotivo: 'Inutilização de número homologado',
      data: { modelo, serie, numero: last, numeroInicial: first, numeroFinal: last, protocolo, xmlPath },
    });
  });
}

/**
 * Null means the system's default printer. A default flag in either config group wins over the
 * names; otherwise the first name that is not blank is used, trimmed.
 */
function printerNameOf(config) {
  const printing = config?.printing ?? {};
  const impressao = config?.impressao ?? {};
  if (printing.useDefaultPrinter === true || impressao.usarImpressoraPadrao === true) return null;
  const names = [
    printing.printerName,
    printing.impressora,
    impressao.printerName,
    impressao.impressora,
    impressao.nomeImpressora,
  ];
  return names.find((name) => typeof name === 'string' && name.trim())?.trim() ?? null;
}

function printDanfe(request, ctx) {
  const { command, config = {}, payload = {} } = request;
  if (ctx.faults.has('print-fail')) {
    return answer(command, false, 'erro_impressao', 'Não foi possível imprimir o DANFE.', {
      technicalMessage: 'Falha simulada do driver da impressora.',
    });
  }
  const known = ctx.knownDocument(String(payload.chave ?? ''));
  // The path sent by the caller comes first, then the authorised XML, then the sent one. Paths
  // whose file is gone are skipped, so a deleted authorised file still leaves the sent one to
  // print.
  const xmlPath = [payload.xmlPath, known?.xmlAutorizadoPath, known?.xmlPath].find(
    (p) => typeof p === 'string' && existsSync(p),
  );
  if (!xmlPath)
    return answer(command, false, 'erro_impressao', 'XML da nota fiscal não encontrado para impressão.');
  const xml = readFileSync(xmlPath, 'utf8');
  // The key inside the XML wins over the one in the payload, so the output is named after the
  // document really printed.
  const chave = xml.match(/Id="NFe(\d{44})"/)?.[1] ?? String(payload.chave ?? 'sem-chave');
  const pdfPath = path.join(ctx.folders.pdf(), `${chave}-danfe.txt`);
  writeFileSync(pdfPath, danfeText(xml, { contingencia: payload.contingencia === true }));
  const printer = printerNameOf(config);
  // Paper output needs this variable to be exactly '1'. Without it the text file is still written
  // and the answer is still 'impresso'.
  if (ctx.env.LUMORA_FISCAL_SIM_PRINT === '1') {
    try {
      // Arguments go as an array with no shell, so spaces in a printer name need no quoting. A
      // call longer than 15 seconds is stopped and handled as a failure.
      execFileSync('lp', [...(printer ? ['-d', printer] : []), '-t', `DANFE ${chave}`, pdfPath], {
        stdio: 'pipe',
        timeout: 15000,
      });
    } catch (error) {
      return answer(command, false, 'erro_impressao', 'Não foi possível enviar o DANFE para a impressora.', {
        technicalMessage: String(error.stderr || error.message).trim(),
        data: { pdfPath, printer },
      });
    }
  }
  return answer(
    command,
    true,
    'impresso',
    command === 'reimprimir-danfe' ? 'DANFE reimpresso.' : 'DANFE impresso.',
    {
      data: {
        pdfPath,
        printer,
        chave,
        modelo: payload.modelo ?? null,
        serie: payload.serie ?? null,
        numero: payload.numero ?? null,
      },
    },
  );
}

function listPrinters(request, ctx) {
  const fixed = ctx.env.LUMORA_FISCAL_SIM_PRINTERS;
  let printers;
  let defaultPrinter;
  // A list in the environment replaces the system query, so tests do not depend on installed
  // printers. "A, ,B" gives A and B, with A as the default unless another is named.
  if (fixed !== undefined) {
    printers = fixed
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    defaultPrinter = ctx.env.LUMORA_FISCAL_SIM_DEFAULT_PRINTER ?? printers[0] ?? null;
  } else {
    // A missing lpstat, an error or a timeout gives blank output, so the command reports zero
    // printers instead of failing.
    const run = (args) => {
      try {
        return execFileSync('lpstat', args, { stdio: 'pipe', timeout: 5000, encoding: 'utf8' });
      } catch {
        return '';
      }
    };
    printers = run(['-e'])
      .split('\n')
      .map((name) => name.trim())
      .filter(Boolean);
    // Takes the last word after a colon: "system default destination: Caixa" gives Caixa. Output
    // without such a colon gives null.
    defaultPrinter = run(['-d']).match(/:\s*(\S+)\s*$/m)?.[1] ?? null;
  }
  return answer(request.command, true, 'ok', `${printers.length} impressora(s) encontrada(s).`, {
    data: { printers, defaultPrinter },
  });
}

/**
 * Looks at the certificate file alone and does not consult the faults, so it succeeds during a
 * simulated outage too.
 */
function validate(request) {
  const { command, config = {} } = request;
  const problem = certificateProblem(command, config);
  if (problem) return problem;
  return answer(command, true, 'configuracao_valida', 'Configuração fiscal válida.', {
    data: { ambiente: config.ambiente === 'producao' ? 'producao' : 'homologacao' },
  });
}

/**
 * The one outage answer with a SEFAZ code, 108. It is placed in the top-level fields only, so
 * `data` has no cStat here.
 */
function sefazStatus(request, ctx) {
  if (ctx.faults.has('sefaz-down')) {
    return {
      ...sefazDown(request.command),
      codigoRetornoSefaz: 108,
      mensagemSefaz: 'Serviço Paralisado Momentaneamente (curto prazo)',
    };
  }
  return answer(request.command, true, 'em_operacao', 'SEFAZ em operação.', {
    cStat: 107,
    xMotivo: 'Serviço em Operação',
  });
}

/**
 * Several names share a handler, which then reads the command again: emit looks for the
 * '-contingencia' ending and the 'emitir-nfe' start, and printDanfe for 'reimprimir-danfe'.
 * Renaming a command therefore means checking its handler as well.
 */
const HANDLERS = {
  'validar-configuracao': validate,
  'consultar-status-sefaz': sefazStatus,
  'emitir-nfce': emit,
  'emitir-nfe': emit,
  'emitir-nfce-contingencia': emit,
  'emitir-nfe-contingencia': emit,
  'transmitir-nfce-contingencia': transmitContingency,
  'transmitir-nfe-contingencia': transmitContingency,
  'consultar-protocolo': consultProtocol,
  cancelar: cancel,
  inutilizar: invalidate,
  'imprimir-danfe': printDanfe,
  'reimprimir-danfe': printDanfe,
  'listar-impressoras-disponiveis': listPrinters,
};

/**
 * Entry point for one request. `ctx` must supply the state folder, the folder getters, the set of
 * armed faults, the environment and the document reader. An unknown command gets an ordinary
 * failed answer, not an exception.
 */
export function handleCommand(request, ctx) {
  const handler = HANDLERS[request.command];
  if (!handler) {
    return answer(
      String(request.command ?? ''),
      false,
      'comando_desconhecido',
      `Comando fiscal não reconhecido: ${request.command}.`,
    );
  }
  try {
    return handler(request, ctx);
  } catch (error) {
    // Not a rejection: nothing says the document is invalid, so it must never lead to voiding its number.
    return answer(request.command, false, 'erro_interno_worker', 'Erro interno do worker fiscal.', {
      technicalMessage: String(error?.stack ?? error),
    });
  }
}

/**
 * Reads the state file afresh on each call, outside withState, so it sees what was last saved. A
 * missing or unreadable file gives null, and printing then relies on the path in the payload.
 */
export function knownDocumentReader(stateDir) {
  return (chave) => {
    try {
      return JSON.parse(readFileSync(path.join(stateDir, 'state.json'), 'utf8')).documentos?.[chave] ?? null;
    } catch {
      return null;
    }
  };
}
