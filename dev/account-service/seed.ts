/*
 * Builds the demo shop's records and the default PDV settings in memory, without touching a
 * database. generateDemoShop walks the category plans, combines items, sizes and brands into
 * products, and draws prices and stock from one seeded generator. That generator's state moves on
 * with each draw, so the order of the plans and of the draws is part of the result. Ids are list
 * positions plus one, and this is how products find their category and special prices find their
 * product. The check-digit helpers complete the barcodes and tax numbers.
 */
import { createHash } from 'node:crypto';

/**
 * The demo shop: a small Brazilian mini-market, generated from a fixed seed so every fresh data
 * folder holds the same catalogue (no binary fixtures in the repository).
 */

export interface SeedCategory {
  /**
   * One-based position of the plan in PLANS. Products compute categoria_id from the same position,
   * so the two must keep the same rule.
   */
  id: number;
  nome: string;
  icone: string;
  cor: string;
}

/**
 * seedDatabase saves the whole record as JSON, so a field added here reaches the database without
 * a schema change.
 */
export interface SeedFiscalGroup {
  id: number;
  nome: string;
  cfop: string;
  regime_tributario: string;
  cst_icms: string;
  csosn: string;
  aliquota_icms: number;
  reducao_icms: number;
  base_icms_st: number;
  cst_pis: string;
  aliquota_pis: number;
  cst_cofins: string;
  aliquota_cofins: number;
}

/**
 * Ids run from 1 without gaps, which lets the price helper find a product by array index.
 */
export interface SeedProduct {
  id: number;
  nome: string;
  categoria_id: number;
  codigo_barras: string;
  ncm: string;
  /**
   * Whole cents, so 549 means R$ 5,49.
   */
  preco_venda_centavos: number;
  /**
   * Null means that stock is not counted for this product; 0 is a real quantity that the draw can
   * produce.
   */
  quantidade_estoque: number | null;
  ativo: boolean;
  /**
   * Has to match an id in FISCAL_GROUPS; neither the types nor the database check it.
   */
  grupo_fiscal_id: number;
}

/**
 * Apart from `precos`, seedDatabase stores these fields together as one JSON text.
 */
export interface SeedClient {
  id: number;
  nome: string;
  tipo_pessoa: 'fisica' | 'juridica';
  /**
   * In the seeded clients, a `juridica` client carries a cnpj and a `fisica` one a cpf.
   */
  dados_fiscais: Record<string, unknown>;
  ativo: boolean;
  permite_pagamento_frente_caixa: boolean;
  /**
   * Final prices in cents, not discounts: changing a product's normal price later leaves these as
   * they were.
   */
  precos: { produto_id: number; preco_centavos: number }[];
}

export interface SeedEmployee {
  id: number;
  nome: string;
  /** Demo passwords live only here; the service keeps their SHA-256 form. */
  senha: string;
  ativo: boolean;
}

/**
 * Settings are not part of this record; seedDatabase gives each PDV the result of defaultSettings.
 */
export interface SeedPdv {
  id: number;
  nome: string;
  identificacao: string | null;
  usuario_id: number | null;
}

/**
 * The lists refer to each other by id, so replacing one of them means checking categoria_id,
 * grupo_fiscal_id and produto_id in the others.
 */
export interface DemoShop {
  categories: SeedCategory[];
  fiscalGroups: SeedFiscalGroup[];
  products: SeedProduct[];
  clients: SeedClient[];
  employees: SeedEmployee[];
  pdvs: SeedPdv[];
}

/** Small deterministic generator (mulberry32). */
function randomFrom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step, so the sequence
  // is the same on any machine.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; a plain `*` could pass 2^53 and lose the low bits. `| 1`
    // makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed number, so `>>> 0` is needed before dividing by 2^32. The result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives 64 lowercase hex digits. Stored employee hashes depend on this exact form, so a change
 * here makes them stop matching in existing data folders.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** EAN-13 starting with the Brazilian prefix 789, with its check digit. */
function ean13(sequence: number): string {
  // Makes the 12 digits before the check digit: sequence 1 gives 1000001, padded to 001000001, so
  // the body is 789001000001.
  const body = `789${String(1000000 + sequence)
    .padStart(9, '0')
    .slice(-9)}`;
  let sum = 0;
  // Weights alternate 1 and 3 from the left. For 789001000001 the sum is 7 + 24 + 9 + 3 + 3 = 46.
  for (let i = 0; i < 12; i += 1) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // A sum of 46 gives 10 - 6 = 4, so the code is 7890010000014. The outer `% 10` turns 10 into 0
  // when the sum is a multiple of ten; otherwise two digits would be added.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Appends one modulo-11 digit per weight list. Each later list is one longer because it also
 * covers the digit just added. The base must be as long as the first list; a shorter one would put
 * the text NaN into the result.
 */
function checkDigits(base: string, weights: number[][]): string {
  let digits = base;
  for (const weight of weights) {
    let sum = 0;
    for (let i = 0; i < weight.length; i += 1) sum += Number(digits[i]) * weight[i]!;
    const rest = sum % 11;
    // Remainders 0 and 1 would give 11 or 10, which do not fit in one digit, so both become 0.
    digits += String(rest < 2 ? 0 : 11 - rest);
  }
  return digits;
}

/**
 * Takes the first nine digits. For 123456789 the first sum is 210, remainder 1, digit 0; the
 * second is 255, remainder 2, digit 9: 12345678909.
 */
export function cpf(base9: string): string {
  return checkDigits(base9, [
    [10, 9, 8, 7, 6, 5, 4, 3, 2],
    [11, 10, 9, 8, 7, 6, 5, 4, 3, 2],
  ]);
}

/**
 * Takes the first twelve digits. For 112223330001 the sums are 102 and 120, with remainders 3 and
 * 10, so the digits are 8 and 1: 11222333000181.
 */
export function cnpj(base12: string): string {
  return checkDigits(base12, [
    [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2],
    [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2],
  ]);
}

/**
 * Plans point here through `group`, so the ids must stay in step with them. generateDemoShop
 * returns this very array, not a copy, so a caller that changes it affects later calls too.
 */
const FISCAL_GROUPS: SeedFiscalGroup[] = [
  {
    id: 1,
    nome: 'Tributado Simples Nacional',
    cfop: '5102',
    regime_tributario: '1',
    cst_icms: '',
    csosn: '102',
    aliquota_icms: 0,
    reducao_icms: 0,
    base_icms_st: 0,
    cst_pis: '49',
    aliquota_pis: 0,
    cst_cofins: '49',
    aliquota_cofins: 0,
  },
  {
    id: 2,
    nome: 'Substituição tributária',
    cfop: '5405',
    regime_tributario: '1',
    cst_icms: '',
    csosn: '500',
    aliquota_icms: 0,
    reducao_icms: 0,
    base_icms_st: 0,
    cst_pis: '49',
    aliquota_pis: 0,
    cst_cofins: '49',
    aliquota_cofins: 0,
  },
  {
    id: 3,
    nome: 'Isento (hortifrúti)',
    cfop: '5102',
    regime_tributario: '1',
    cst_icms: '',
    csosn: '400',
    aliquota_icms: 0,
    reducao_icms: 0,
    base_icms_st: 0,
    cst_pis: '49',
    aliquota_pis: 0,
    cst_cofins: '49',
    aliquota_cofins: 0,
  },
];

interface BaseItem {
  nome: string;
  ncm: string;
  /** Price range in cents. */
  preco: [number, number];
  /**
   * Each size becomes a separate product variant. The price range is shared by the sizes, and the
   * size plays no part in the draw.
   */
  sizes: string[];
}

interface CategoryPlan {
  /**
   * The id is left out because generateDemoShop assigns it from the plan's position.
   */
  category: Omit<SeedCategory, 'id'>;
  group: number;
  /**
   * Decides for the whole category whether products get an EAN-13 code and a counted quantity.
   */
  stock: boolean;
  items: BaseItem[];
}

const item = (nome: string, ncm: string, preco: [number, number], sizes: string[]): BaseItem => ({
  nome,
  ncm,
  preco,
  sizes,
});

/**
 * The order matters: the plans expand to 89 variants in this sequence. Adding, removing or moving
 * an item or size shifts the ids, barcodes and random draws of the products after it. Folders that
 * are already seeded keep their old catalogue.
 */
const PLANS: CategoryPlan[] = [
  {
    category: { nome: 'Mercearia', icone: 'shopping_basket', cor: 'laranja' },
    group: 1,
    stock: true,
    items: [
      item('Arroz Branco Tipo 1', '10063021', [549, 2899], ['1 kg', '2 kg', '5 kg']),
      item('Feijão Carioca', '07133319', [699, 1099], ['1 kg', '500 g']),
      item('Feijão Preto', '07133319', [749, 1149], ['1 kg']),
      item('Açúcar Cristal', '17019900', [429, 1899], ['1 kg', '2 kg', '5 kg']),
      item('Café Torrado e Moído', '09012100', [1290, 2690], ['250 g', '500 g']),
      item('Farinha de Mandioca', '11062000', [599, 899], ['500 g', '1 kg']),
      item('Macarrão Espaguete', '19021900', [389, 699], ['500 g']),
      item('Óleo de Soja', '15079011', [689, 899], ['900 ml']),
      item('Sal Refinado', '25010020', [219, 349], ['1 kg']),
      item('Extrato de Tomate', '20029090', [259, 599], ['140 g', '340 g']),
      item('Fubá Mimoso', '11022000', [399, 599], ['500 g', '1 kg']),
      item('Achocolatado em Pó', '18069000', [599, 1299], ['400 g', '800 g']),
    ],
  },
  {
    category: { nome: 'Bebidas', icone: 'soda', cor: 'vermelho' },
    group: 2,
    stock: true,
    items: [
      item('Refrigerante Guaraná', '22021000', [499, 1099], ['350 ml', '2 L']),
      item('Refrigerante de Cola', '22021000', [549, 1199], ['350 ml', '2 L']),
      item('Água Mineral sem Gás', '22011000', [199, 599], ['500 ml', '1,5 L']),
      item('Suco de Caju', '20098990', [699, 1099], ['1 L']),
      item('Cerveja Pilsen', '22030000', [399, 4799], ['350 ml', 'Fardo 12 un']),
      item('Chá Mate Gelado', '22029900', [499, 799], ['1,5 L']),
    ],
  },
  {
    category: { nome: 'Padaria', icone: 'coffee', cor: 'ambar' },
    group: 1,
    stock: false,
    items: [
      item('Pão Francês', '19059090', [149, 1899], ['un', 'kg']),
      item('Pão de Queijo', '19059090', [99, 2999], ['un', 'kg']),
      item('Bolo de Fubá', '19059090', [1499, 2199], ['un']),
      item('Rosca de Coco', '19059090', [1199, 1599], ['un']),
      item('Sonho de Creme', '19059090', [599, 799], ['un']),
    ],
  },
  {
    category: { nome: 'Hortifrúti', icone: 'apple', cor: 'verde' },
    group: 3,
    stock: false,
    items: [
      item('Banana Prata', '08039000', [599, 899], ['kg']),
      item('Maçã Fuji', '08081000', [999, 1499], ['kg']),
      item('Tomate Italiano', '07020000', [699, 1199], ['kg']),
      item('Cebola', '07031019', [499, 799], ['kg']),
      item('Mamão Formosa', '08072000', [599, 899], ['kg']),
      item('Limão Taiti', '08055000', [499, 999], ['kg']),
    ],
  },
  {
    category: { nome: 'Laticínios', icone: 'store', cor: 'azul' },
    group: 1,
    stock: true,
    items: [
      item('Leite Integral UHT', '04012010', [499, 699], ['1 L']),
      item('Queijo Muçarela Fatiado', '04069090', [899, 1899], ['150 g', '300 g']),
      item('Requeijão Cremoso', '04061090', [799, 1199], ['200 g']),
      item('Iogurte Natural', '04032000', [399, 899], ['170 g', '500 g']),
      item('Manteiga com Sal', '04051000', [1199, 1899], ['200 g']),
    ],
  },
  {
    category: { nome: 'Limpeza', icone: 'warehouse', cor: 'ciano' },
    group: 1,
    stock: true,
    items: [
      item('Sabão em Pó', '34022000', [999, 2499], ['800 g', '1,6 kg']),
      item('Detergente Líquido', '34022000', [259, 399], ['500 ml']),
      item('Água Sanitária', '28289011', [499, 899], ['1 L', '2 L']),
      item('Desinfetante Lavanda', '38089419', [499, 1299], ['500 ml', '2 L']),
      item('Esponja Dupla Face', '39249000', [299, 699], ['un', 'pacote 3 un']),
    ],
  },
  {
    category: { nome: 'Higiene', icone: 'beauty', cor: 'rosa' },
    group: 1,
    stock: true,
    items: [
      item('Sabonete Glicerinado', '34011190', [249, 499], ['90 g']),
      item('Creme Dental', '33061000', [399, 899], ['90 g']),
      item('Xampu Anticaspa', '33051000', [1299, 2299], ['350 ml']),
      item('Papel Higiênico Folha Dupla', '48181000', [1599, 2999], ['12 rolos', '4 rolos']),
      item('Desodorante Aerossol', '33072010', [1199, 1799], ['150 ml']),
    ],
  },
  {
    category: { nome: 'Açougue e Frios', icone: 'beef', cor: 'vinho' },
    group: 1,
    stock: true,
    items: [
      item('Linguiça Toscana', '16010000', [1999, 2899], ['kg']),
      item('Presunto Cozido Fatiado', '16024900', [599, 1199], ['200 g']),
      item('Peito de Frango', '02071400', [1699, 2399], ['kg']),
      item('Salsicha Hot Dog', '16010000', [999, 1599], ['500 g']),
    ],
  },
  {
    category: { nome: 'Doces e Biscoitos', icone: 'gift', cor: 'violeta' },
    group: 1,
    stock: true,
    items: [
      item('Chocolate ao Leite', '18063210', [499, 1299], ['90 g', '170 g']),
      item('Biscoito Cream Cracker', '19053100', [399, 699], ['200 g']),
      item('Paçoca de Amendoim', '17049020', [99, 1999], ['un', 'pote 50 un']),
      item('Doce de Leite Pastoso', '19019020', [799, 1299], ['400 g']),
      item('Goiabada Cascão', '20079990', [599, 999], ['300 g']),
    ],
  },
  {
    category: { nome: 'Papelaria', icone: 'book', cor: 'indigo' },
    group: 1,
    stock: true,
    items: [
      item('Caderno Universitário', '48202000', [1299, 2999], ['96 folhas', '200 folhas']),
      item('Caneta Esferográfica Azul', '96081000', [199, 1299], ['un', 'caixa 10 un']),
      item('Lápis de Cor', '96091000', [999, 2499], ['12 cores', '24 cores']),
    ],
  },
  {
    category: { nome: 'Utilidades', icone: 'wrench', cor: 'grafite' },
    group: 1,
    stock: true,
    items: [
      item('Pilha Alcalina AA', '85061019', [899, 1599], ['cartela 2 un', 'cartela 4 un']),
      item('Lâmpada LED', '85395200', [799, 1499], ['9 W', '15 W']),
      item('Vela de Aniversário', '34060000', [299, 599], ['un']),
    ],
  },
];

/**
 * The list length also enters the number added to repeated names, so adding or removing a brand
 * renames products.
 */
const BRANDS = [
  'Boa Safra',
  'Sabor do Campo',
  'Dona Lúcia',
  'Serra Azul',
  'Vale Verde',
  'Estrela do Sertão',
  'Pé de Serra',
  'Casa Nobre',
  'Aurora Mineira',
  'Três Irmãs',
];

/**
 * The count only decides where the loop stops, so a longer catalogue begins with the same products
 * as a shorter one. A count of 0 gives no products, and the clients then have no special prices.
 */
export function generateDemoShop(productCount = 300): DemoShop {
  // One generator serves prices and stock alike. An extra call to it anywhere in the loop changes
  // the values that follow.
  const random = randomFrom(20250301);
  const categories: SeedCategory[] = PLANS.map((plan, index) => ({ id: index + 1, ...plan.category }));
  const products: SeedProduct[] = [];
  // Flat list of item and size pairs; `plan` is the zero-based index into PLANS, so the category
  // id is that plus one.
  const variants: { plan: number; base: BaseItem; size: string }[] = [];
  PLANS.forEach((plan, planIndex) => {
    for (const base of plan.items)
      for (const size of base.sizes) variants.push({ plan: planIndex, base, size });
  });
  const names = new Set<string>();
  // Counts finished products rather than candidates, because a candidate with a taken name is
  // skipped.
  for (let index = 0; products.length < productCount; index += 1) {
    const variant = variants[index % variants.length]!;
    // Number of full passes over the variants: with 89 of them, index 100 is variant 11 in round
    // 1.
    const round = Math.floor(index / variants.length);
    const brand = BRANDS[(round + index) % BRANDS.length]!;
    let nome = `${variant.base.nome} ${brand} ${variant.size}`;
    // With ten brands, a repeated name gets "(1)" in rounds 1 to 9, "(2)" in rounds 10 to 19, and
    // so on.
    if (names.has(nome)) nome = `${nome} (${Math.floor(round / BRANDS.length) + 1})`;
    // Skipping happens before any draw and before an id is taken, so it leaves no gap in the ids
    // and does not disturb the random sequence.
    if (names.has(nome)) continue;
    names.add(nome);
    const plan = PLANS[variant.plan]!;
    const [min, max] = variant.base.preco;
    // Rounds to ten cents and takes one off, so prices end in 9. For the range 549 to 2899, a draw
    // of 0.5 gives 1724, then 1720, then 1719. A range starting at a round 1290 can yield 1289.
    const price = Math.round((min + random() * (max - min)) / 10) * 10 - 1;
    const id = products.length + 1;
    products.push({
      id,
      nome,
      categoria_id: variant.plan + 1,
      codigo_barras: plan.stock ? ean13(id) : '',
      ncm: variant.base.ncm,
      preco_venda_centavos: Math.max(99, price),
      quantidade_estoque: plan.stock ? Math.floor(random() * 180) : null,
      // A few discontinued items keep the catalogue honest about `ativo`.
      ativo: id % 97 !== 0,
      grupo_fiscal_id: plan.group,
    });
  }

  const endereco = (logradouro: string, numero: string, bairro: string, cep: string) => ({
    logradouro,
    numero,
    bairro,
    municipio: 'Belo Horizonte',
    codigo_municipio: '3106200',
    uf: 'MG',
    cep,
  });
  // Relies on product id n sitting at index n - 1. Product 1 at 549 cents with factor 0.9 costs
  // 494. A catalogue too short to contain the product gives null.
  const price = (productId: number, factor: number) => {
    const product = products[productId - 1];
    return product
      ? { produto_id: productId, preco_centavos: Math.round(product.preco_venda_centavos * factor) }
      : null;
  };
  // Drops the nulls, so a small catalogue yields shorter price lists instead of prices for
  // products that do not exist.
  const prices = (...list: ({ produto_id: number; preco_centavos: number } | null)[]) =>
    list.filter((entry): entry is { produto_id: number; preco_centavos: number } => entry !== null);

  // The clients differ on purpose-relevant flags: one is inactive, two may not pay at the front
  // till, and two have no special prices.
  const clients: SeedClient[] = [
    {
      id: 1,
      nome: 'Escola Estadual Cecília Meireles',
      tipo_pessoa: 'juridica',
      dados_fiscais: {
        cnpj: cnpj('172345670001'),
        razao_social: 'Caixa Escolar da Escola Estadual Cecília Meireles',
        inscricao_estadual: 'ISENTO',
        email: 'compras.cecilia@exemplo.edu.br',
        endereco: endereco('Rua dos Guajajaras', '1210', 'Centro', '30180101'),
      },
      ativo: true,
      permite_pagamento_frente_caixa: false,
      precos: prices(price(1, 0.9), price(2, 0.9), price(20, 0.85)),
    },
    {
      id: 2,
      nome: 'Oficina Irmãos Araújo ME',
      tipo_pessoa: 'juridica',
      dados_fiscais: {
        cnpj: cnpj('087654320001'),
        razao_social: 'Irmãos Araújo Mecânica Ltda ME',
        inscricao_estadual: '0623456780012',
        endereco: endereco('Avenida Amazonas', '4550', 'Gameleira', '30510000'),
      },
      ativo: true,
      permite_pagamento_frente_caixa: true,
      precos: prices(price(5, 0.92), price(9, 0.8)),
    },
    {
      id: 3,
      nome: 'Maria José da Conceição',
      tipo_pessoa: 'fisica',
      dados_fiscais: {
        cpf: cpf('123456789'),
        endereco: endereco('Rua Itapecerica', '88', 'Lagoinha', '31210000'),
      },
      ativo: true,
      permite_pagamento_frente_caixa: true,
      precos: [],
    },
    {
      id: 4,
      nome: 'João Sebastião Gonçalves',
      tipo_pessoa: 'fisica',
      dados_fiscais: {
        cpf: cpf('987654321'),
        endereco: endereco('Rua Pouso Alegre', '301', 'Floresta', '31015030'),
      },
      ativo: true,
      permite_pagamento_frente_caixa: true,
      precos: prices(price(3, 0.95)),
    },
    {
      id: 5,
      nome: 'Associação de Moradores do Bairro São Geraldo',
      tipo_pessoa: 'juridica',
      dados_fiscais: {
        cnpj: cnpj('334455660001'),
        razao_social: 'Associação Comunitária São Geraldo',
        inscricao_estadual: 'ISENTO',
        endereco: endereco('Rua Conselheiro Rocha', '77', 'São Geraldo', '31050000'),
      },
      ativo: true,
      permite_pagamento_frente_caixa: false,
      precos: prices(price(11, 0.88), price(12, 0.88)),
    },
    {
      id: 6,
      nome: 'Antônia Ribeiro Lopes',
      tipo_pessoa: 'fisica',
      dados_fiscais: { cpf: cpf('456123789') },
      ativo: false,
      permite_pagamento_frente_caixa: true,
      precos: [],
    },
  ];

  // Includes one inactive employee. The codes are strings, so a leading zero would be kept.
  const employees: SeedEmployee[] = [
    { id: 1, nome: 'Ana Paula Souza', senha: '1234', ativo: true },
    { id: 2, nome: 'João Batista Ferreira', senha: '2580', ativo: true },
    { id: 3, nome: 'Márcia Gonçalves', senha: '1357', ativo: true },
    { id: 4, nome: 'Rogério Lima', senha: '9999', ativo: false },
  ];

  // enableDemoFiscal uses ids 1, 2 and 3 by default, so these ids and that default must agree. The
  // last PDV has a null `identificacao`, which the column allows.
  const pdvs: SeedPdv[] = [
    { id: 1, nome: 'Caixa Principal', identificacao: 'PDV 01', usuario_id: 1 },
    { id: 2, nome: 'Caixa Rápido', identificacao: 'PDV 02', usuario_id: 1 },
    { id: 3, nome: 'Balcão da Padaria', identificacao: null, usuario_id: 1 },
  ];

  return { categories, fiscalGroups: FISCAL_GROUPS, products, clients, employees, pdvs };
}

/** The PDV settings the demo shop starts with (the back office can change them through the admin calls). */
export function defaultSettings(): Record<string, unknown> {
  // Fiscal emission has two switches, `fiscal.ativo` and the `ativo` of each environment; both
  // start off, and enableDemoFiscal turns on the general one and that of `homologacao`.
  // `arquivo_id: 1` must match the certificate row that seedDatabase inserts. Each call builds a
  // new object, so changing one result does not affect the next.
  return {
    comandas: { ativo: true },
    resumo_turno: { ativo: true },
    reabrir_caixa: { ativo: true },
    lancar_despesas: { ativo: true },
    controle_funcionarios: { ativo: false },
    formas_pagamento: { dinheiro: true, pix: true, cartao: true, parcelamento: true, convenio: true },
    fiscal: {
      ambiente: 'homologacao',
      ativo: false,
      uf: 'MG',
      emitente: {
        cnpj: cnpj('112223330001'),
        razao_social: 'Mercearia Bom Jesus Ltda ME',
        nome_fantasia: 'Mercearia Bom Jesus',
        inscricao_estadual: '0012345670099',
        regime_tributario: '1',
        endereco: {
          logradouro: 'Rua Padre Eustáquio',
          numero: '1520',
          bairro: 'Padre Eustáquio',
          municipio: 'Belo Horizonte',
          codigo_municipio: '3106200',
          uf: 'MG',
          cep: '30720100',
        },
      },
      ambientes: {
        homologacao: {
          ativo: false,
          certificado: { arquivo_id: 1, senha_pfx: 'demo-homologacao' },
          nfce: { serie: 1, proximo_numero: 1, csc_id: '000001', csc_token: 'DEMO-CSC-HOMOLOGACAO' },
          nfe: { serie: 1, proximo_numero: 1 },
        },
        producao: { ativo: false },
      },
    },
  };
}
