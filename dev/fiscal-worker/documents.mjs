// Access keys, XML files and DANFE text of the simulated fiscal worker.
import { createHash } from 'node:crypto';

/** IBGE codes of the states, the first two digits of an access key. */
const UF_CODES = {
  RO: '11',
  AC: '12',
  AM: '13',
  RR: '14',
  PA: '15',
  AP: '16',
  TO: '17',
  MA: '21',
  PI: '22',
  CE: '23',
  RN: '24',
  PB: '25',
  PE: '26',
  AL: '27',
  SE: '28',
  BA: '29',
  MG: '31',
  ES: '32',
  RJ: '33',
  SP: '35',
  PR: '41',
  SC: '42',
  RS: '43',
  MS: '50',
  MT: '51',
  GO: '52',
  DF: '53',
};
/**
 * Stands in when the configuration has no 14-digit CNPJ, so the CNPJ field of an access key keeps
 * its fixed width.
 */
const DEMO_CNPJ = '11222333000181';

/**
 * Looks under emitente.endereco first, then at the top level, ignoring case and outer spaces: " rj
 * " gives 33. A missing, empty or unknown state gives 35, so a key can still be built.
 */
export function ufCode(config) {
  const uf = String(config?.emitente?.endereco?.uf ?? config?.uf ?? 'SP')
    .trim()
    .toUpperCase();
  return UF_CODES[uf] ?? '35';
}

/**
 * Drops punctuation before counting, so 11.222.333/0001-81 counts as 14 digits. Any other length
 * falls back to the demo number; the check digits themselves are not verified.
 */
export function issuerCnpj(config) {
  const digits = String(config?.emitente?.cnpj ?? config?.cnpj ?? '').replace(/\D/g, '');
  return digits.length === 14 ? digits : DEMO_CNPJ;
}

/**
 * Takes the first name that is not null or undefined, company name before trade name; an empty
 * string counts as present and is returned.
 */
export function issuerName(config) {
  const emitente = config?.emitente ?? {};
  return String(
    emitente.razao_social ??
      emitente.razaoSocial ??
      emitente.nome_fantasia ??
      emitente.nomeFantasia ??
      'Loja Demonstração Lumora',
  );
}

/** Mod-11 check digit: weights 2..9 from the rightmost digit; 10 and 11 become 0. */
export function mod11(digits) {
  // Worked through for "12": 2×2 + 1×3 = 7, and 11 − 7 gives 4. A sum divisible by 11 gives 11,
  // and a remainder of 1 gives 10; both become 0 to stay a single digit.
  let sum = 0;
  let weight = 2;
  for (let index = digits.length - 1; index >= 0; index -= 1) {
    sum += Number(digits[index]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = 11 - (sum % 11);
  return rest >= 10 ? 0 : rest;
}

/**
 * 44 digits: state, year+month, CNPJ, model, series, number, emission type, a
 * code derived from the sale (so the same sale under the same number always
 * gets the same key) and the check digit.
 */
export function accessKey({ config, date, modelo, serie, numero, tpEmis, seed }) {
  // Year and month are taken in UTC, as dhEmi is, so key and XML agree even when the local date is
  // already in another month. May 2025 gives 2505.
  const yymm = date.toISOString().slice(2, 4) + date.toISOString().slice(5, 7);
  // The first 8 hex digits of the hash are a 32-bit number; the modulo and padding bring it to
  // exactly 8 decimal digits.
  const cNF = String(
    parseInt(createHash('sha256').update(`${seed}:${numero}`).digest('hex').slice(0, 8), 16) % 1e8,
  ).padStart(8, '0');
  // The widths are 2+4+14+2+3+9+1+8 = 43, and the check digit makes 44. padStart never shortens,
  // so serie must fit in 3 digits and numero in 9 or every later position shifts.
  const base =
    ufCode(config) +
    yymm +
    issuerCnpj(config) +
    modelo +
    String(serie).padStart(3, '0') +
    String(numero).padStart(9, '0') +
    tpEmis +
    cNF;
  // cNF is returned beside the key because the XML repeats it in a field of its own.
  return { chave: base + mod11(base), cNF };
}

/**
 * All five characters are replaced in a single pass, so the ampersand of an inserted entity is not
 * escaped again.
 */
const escapeXml = (text) =>
  String(text).replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c],
  );
/**
 * Rounds to whole cents before dividing: 1050 gives 10.50, and a value that is not a number gives
 * 0.00.
 */
const reais = (cents) => (Math.round(Number(cents) || 0) / 100).toFixed(2);
const PAYMENT_CODES = { dinheiro: '01', cartao: '03', credito_loja: '05', pix: '17' };

/**
 * Brings items with English or Portuguese field names to one shape, numbered from 1. A given
 * totalPriceCents wins over price times quantity, and a payload without an item array gives an
 * empty list.
 */
export function itemsOf(payload) {
  const items = Array.isArray(payload.itens) ? payload.itens : [];
  return items.map((item, index) => {
    // A quantity of zero or one that is not a number becomes 1.
    const quantity = Number(item?.quantity ?? item?.quantidade ?? 1) || 1;
    const priceCents = Number(item?.priceCents ?? item?.preco_unitario_centavos ?? 0) || 0;
    return {
      position: index + 1,
      name: String(item?.name ?? item?.nome ?? item?.descricao ?? 'Produto'),
      quantity,
      priceCents,
      totalCents: Number(item?.totalPriceCents ?? priceCents * quantity) || 0,
      ncm: String(item?.ncm ?? item?.fiscal?.ncm ?? '00000000'),
    };
  });
}

export function nfeXml({ chave, cNF, config, payload, modelo, serie, numero, tpEmis, date, tpAmb }) {
  const items = itemsOf(payload);
  const products = items.reduce((sum, item) => sum + item.totalCents, 0);
  const totals = payload.fiscalTotals ?? {};
  // A total of zero, or one that is not a number, falls back to the sum of the items.
  const total = Number(totals.invoiceTotalCents ?? payload.totalCents ?? products) || products;
  // With no payment details, a single payment covers the whole total.
  const payments =
    Array.isArray(payload.paymentDetails) && payload.paymentDetails.length
      ? payload.paymentDetails
      : [{ paymentMethod: payload.paymentMethod ?? 'dinheiro', amountCents: total }];
  const dest = payload.destinatario;
  // The comparison is with the string '1', so tpEmis must be passed as text; any other value adds
  // the contingency date and reason.
  const contingency =
    tpEmis !== '1'
      ? `<dhCont>${date.toISOString()}</dhCont><xJust>${escapeXml(payload.motivoContingencia ?? 'PDV operando sem comunicação com a SEFAZ')}</xJust>`
      : '';
  // Everything is joined without line breaks, and absent sections are empty strings. danfeText
  // relies on each det element staying on one line.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<NFe xmlns="http://www.portalfiscal.inf.br/nfe">',
    `<infNFe versao="4.00" Id="NFe${chave}">`,
    `<ide><cUF>${chave.slice(0, 2)}</cUF><cNF>${cNF}</cNF><natOp>VENDA</natOp><mod>${modelo}</mod><serie>${serie}</serie>`,
    `<nNF>${numero}</nNF><dhEmi>${date.toISOString()}</dhEmi><tpNF>1</tpNF><tpEmis>${tpEmis}</tpEmis><cDV>${chave.slice(-1)}</cDV>`,
    `<tpAmb>${tpAmb}</tpAmb>${contingency}</ide>`,
    `<emit><CNPJ>${issuerCnpj(config)}</CNPJ><xNome>${escapeXml(issuerName(config))}</xNome></emit>`,
    dest
      ? `<dest><CNPJ>${String(dest.cnpj ?? dest.documento ?? '').replace(/\D/g, '')}</CNPJ><xNome>${escapeXml(dest.nome ?? dest.razao_social ?? '')}</xNome></dest>`
      : '',
    ...items.map(
      (item) =>
        `<det nItem="${item.position}"><prod><xProd>${escapeXml(item.name)}</xProd><NCM>${escapeXml(item.ncm)}</NCM>` +
        `<qCom>${item.quantity.toFixed(4)}</qCom><vUnCom>${reais(item.priceCents)}</vUnCom><vProd>${reais(item.totalCents)}</vProd></prod></det>`,
    ),
    `<total><ICMSTot><vProd>${reais(products)}</vProd><vDesc>${reais(totals.discountCents ?? 0)}</vDesc>` +
      `<vOutro>${reais(totals.otherCents ?? 0)}</vOutro><vNF>${reais(total)}</vNF></ICMSTot></total>`,
    `<pag>${payments
      .map(
        (p) =>
          `<detPag><tPag>${PAYMENT_CODES[p.paymentMethod] ?? '99'}</tPag><vPag>${reais(p.amountCents)}</vPag></detPag>`,
      )
      .join('')}</pag>`,
    payload.informacoesComplementares
      ? `<infAdic><infCpl>${escapeXml(payload.informacoesComplementares)}</infCpl></infAdic>`
      : '',
    '</infNFe>',
    `<Signature><SignatureValue>${createHash('sha256').update(chave).digest('base64')}</SignatureValue></Signature>`,
    '</NFe>',
  ].join('');
}

/** The authorised form: the document followed by SEFAZ's protocol. */
export function procNfeXml(nfe, { chave, tpAmb, protocolo, cStat, xMotivo, when }) {
  // An XML declaration may stand only at the start of a document, so the inner one goes before the
  // note is wrapped.
  const body = nfe.replace(/^<\?xml[^>]*\?>/, '');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><nfeProc xmlns="http://www.portalfiscal.inf.br/nfe" versao="4.00">' +
    body +
    `<protNFe versao="4.00"><infProt><tpAmb>${tpAmb}</tpAmb><chNFe>${chave}</chNFe><dhRecbto>${when}</dhRecbto>` +
    `<nProt>${protocolo}</nProt><cStat>${cStat}</cStat><xMotivo>${escapeXml(xMotivo)}</xMotivo></infProt></protNFe></nfeProc>`
  );
}

/**
 * Finds the first element of that name having no attributes and no child elements, or gives an
 * empty string. Where names repeat, document order decides.
 */
const tag = (xml, name) => xml.match(new RegExp(`<${name}>([^<]*)</${name}>`))?.[1] ?? '';

/** DANFE as plain text, read back from the document's XML (ours or an imported one). */
export function danfeText(xml, { contingencia }) {
  const chave = xml.match(/Id="NFe(\d{44})"/)?.[1] ?? '';
  const modelo = tag(xml, 'mod');
  // xNome is searched only inside emit, so the recipient's name cannot be picked up when the
  // issuer has none. The plain CNPJ search works because emit comes before dest.
  const lines = [
    modelo === '55'
      ? 'DANFE - Documento Auxiliar da Nota Fiscal Eletrônica'
      : 'DANFE NFC-e - Documento Auxiliar da Nota Fiscal de Consumidor Eletrônica',
    tag(xml.split('</emit>')[0].split('<emit>')[1] ?? '', 'xNome'),
    `CNPJ ${tag(xml, 'CNPJ')}`,
    '-'.repeat(40),
  ];
  // The dot does not match line breaks, so an item spread over several lines is not listed.
  for (const det of xml.match(/<det nItem="\d+">.*?<\/det>/g) ?? []) {
    // Number drops the padding zeros of the quantity: 2.0000 prints as 2.
    lines.push(
      `${tag(det, 'xProd')}  ${Number(tag(det, 'qCom'))} x ${tag(det, 'vUnCom')} = ${tag(det, 'vProd')}`,
    );
  }
  lines.push('-'.repeat(40), `Valor total R$ ${tag(xml, 'vNF')}`);
  lines.push(`Número ${tag(xml, 'nNF')}  Série ${tag(xml, 'serie')}  Emissão ${tag(xml, 'dhEmi')}`);
  // The lookahead needs a digit after each group, so 44 digits become eleven groups of four with
  // no trailing space.
  lines.push('Chave de acesso', chave.replace(/(\d{4})(?=\d)/g, '$1 '));
  const protocolo = tag(xml, 'nProt');
  // A protocol in the XML outranks the contingencia flag: a note emitted in contingency and
  // authorised since then prints as authorised.
  if (protocolo) lines.push(`Protocolo de autorização ${protocolo} ${tag(xml, 'dhRecbto')}`);
  else if (contingencia) lines.push('EMITIDA EM CONTINGÊNCIA', 'Pendente de autorização');
  if (tag(xml, 'tpAmb') === '2') lines.push('EMITIDA EM AMBIENTE DE HOMOLOGAÇÃO - SEM VALOR FISCAL');
  return `${lines.join('\n')}\n`;
}
