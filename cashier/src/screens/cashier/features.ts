import type { ScaleLabelLine } from '../../domain/sale/picker-enter';
import type { ReactNode } from 'react';
import type { CashierWorkspace } from '../../app-state/cashier-workspace';
import type { CashierScreenProps } from '../../app-state/screen-props';
import type { Checkout, CheckoutPorts } from '../../domain/checkout';
import type { CatalogProduct, SaleItem } from '../../domain/records';
import type { CartChange } from '../../domain/sale/cart';
import type { CashierView, TabTitle, ViewAvailability } from '../../domain/sale/shell-views';
import type { ClosedShift } from '../../domain/shift/lifecycle';
import type { Workspace } from '../../domain/workspace/workspace';
import type { ShiftFlow } from './shift-flow';

/** One mounted cashier screen as features see it: the same object for the life of the screen. */
export interface CashierContext {
  /** The workspace store: its state, changes, events and the sync engine. */
  readonly cashier: CashierWorkspace;
  /** The latest props handed over by the root screen (connectivity, credential, scopes …). */
  readonly screen: () => CashierScreenProps;
  /** What the composition root plugged in. */
  readonly features: CashierFeatures;
  readonly checkout: Checkout;
  readonly shift: ShiftFlow;
  readonly setSystemMessage: (text: string) => void;
  readonly setView: (view: CashierView) => void;
  /** Per-screen state of a feature, made at its first use: `context.local('tabs', () => createTabs(context))`. */
  readonly local: <T>(key: string, create: () => T) => T;
}

/** What a view or a dialog is drawn with: the screen plus the state of this render. */
export interface CashierApi extends CashierContext {
  readonly workspace: Workspace;
  readonly update: (change: (workspace: Workspace) => Workspace) => void;
  readonly availability: ViewAvailability;
  readonly hasShift: boolean;
  /** The workspace snapshot was read: the shell's actions may run. */
  readonly loaded: boolean;
  readonly view: CashierView;
  readonly title: string;
  readonly openProductPicker: (initialQuery: string) => void;
  /** Applies a change to the current sale; false (with the limit message shown) when it was refused. */
  readonly changeCart: (change: (items: readonly SaleItem[]) => CartChange) => boolean;
  /** Switches as the navigation does: the tab editor and its dialogs close, the message clears. */
  readonly switchView: (view: CashierView) => void;
  /** "Limpar venda": asks "Limpar a venda atual?" first. */
  readonly askClearSale: () => void;
}

/** The heading of the tab editor; `heading` gives the same record until the editor changes. */
export interface TabEditorHeading {
  subscribe: (listener: () => void) => () => void;
  heading: () => TabTitle | undefined;
}

/** The body of one view. */
export type ViewRender = (api: CashierApi) => ReactNode;

/** The views' bodies, registered as `views[view] = render`. */
export type ViewRenderers = Partial<Record<CashierView, ViewRender>>;

/**
 * What the app adds to the cashier screen, built once by the composition root
 * (`SystemScreen.tsx`). Whatever needs one screen's state gets that screen's context.
 */
export interface CashierFeatures {
  /** Once the cashier's workspace has first loaded: work that must not slow the start down. */
  onWorkspaceLoaded?: () => void;
  /** The checkout's ports (prints, fiscal emission, the agreement flow …), made once per mounted screen. */
  checkout?: (context: CashierContext) => CheckoutPorts;
  /** The agreement and instalment dialogs of the checkout, drawn while the checkout has them open. */
  agreementDialog?: ViewRender;
  installmentDialog?: ViewRender;
  /** Views beyond the shell's own; a view without a body says "em breve". */
  views?: ViewRenderers;
  /** Dialogs drawn over the shell. */
  renderDialogs?: ViewRender;
  /** "Criar comanda" in the sale view. */
  onCreateTab?: (api: CashierApi) => void;
  /** A tab was paid: its editor closes when it was editing that tab. */
  onCommandFinalized?: (commandId: string, context: CashierContext) => void;
  /** Starts the shift summary print at closing. */
  printShiftSummary?: (closed: ClosedShift, context: CashierContext) => void;
  /** Clears the state features keep for a shift (tab editor, sale details) when the view or shift changes. */
  onShiftReset?: (context: CashierContext) => void;
  /** A product chosen in the picker; true when the shown view took it (the tab editor) instead of the sale. */
  onPickProduct?: (
    product: CatalogProduct,
    view: CashierView,
    context: CashierContext,
    label?: ScaleLabelLine,
  ) => boolean;
  /** The tab editor, watched by the shell for its heading: creating, or editing the tab of that title. */
  tabEditor?: (context: CashierContext) => TabEditorHeading;
}
