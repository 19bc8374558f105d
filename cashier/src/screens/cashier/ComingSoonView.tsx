/** A function of the cashier that is not available in this version yet: said plainly, no made-up data. */
export function ComingSoonView({ title }: { title: string }) {
  return (
    <section className="coming-soon" aria-label={title}>
      <p className="coming-soon-badge">em breve</p>
      <p>
        {title} estará disponível em uma próxima versão do Lumora PDV. As vendas do caixa continuam
        funcionando normalmente.
      </p>
      <p className="coming-soon-hint">
        Pressione <kbd className="keycap">ESC</kbd> para voltar ao caixa.
      </p>
    </section>
  );
}
