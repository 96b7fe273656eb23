// Contractor, project and fee item from pop-up pickers (`pay1`): each list is asked for on
// the first tap, and a refused lookup shows its `msg` alone.
import type { ContractorOption, FeeItemOption, ProjectOption } from '@norvale/contract';
import type { Reply } from '../shell/http.ts';
import type { ScreenContext } from '../shell/screen.ts';
import type { FeeLines } from '../shared/fee-lines.ts';
import { createOptionPicker } from '../shared/option-picker.ts';
import { entriesOf, getContractors, getFeeItems, getProjects, pickerEntries, type OptionList } from '../shared/options.ts';
import type { PaymentRecord } from './payment-record.ts';

type Picked<T> = T & { text: string; contractorCode?: string };

/**
 * Entries are stored already shaped for the picker, with a `text` label, unlike the side panel's
 * lists, which keep the back end's form.
 */
export interface PickerLists {
  proerData: OptionList<Picked<ContractorOption>>;
  proData: OptionList<Picked<ProjectOption>>;
  moneyproData: OptionList<Picked<FeeItemOption>>;
}

export const pickerLists = (): PickerLists => ({ proerData: '', proData: '', moneyproData: '' });

// refusals here show `msg` and `code` only
export const MSG_ONLY = { showErr: false } as const;

/** `line()` is the fee line a fee item goes to. */
export function createPaymentPickers(ctx: ScreenContext, state: PickerLists & { pay: PaymentRecord }, lines: FeeLines, line: () => number) {
  // Converts the reply into picker entries before storing it. The `contractor` flag is true only
  // for the contractor lookup, whose picker is the one that reads `contractorCode` on confirming.
  async function fill<T extends { name: string; code?: string }>(
    request: Promise<Reply<T[]>>,
    put: (entries: Picked<T>[]) => void,
    contractor = false,
  ): Promise<void> {
    ctx.settle(await request, (data) => put(pickerEntries(entriesOf<T>(data), { contractor })), MSG_ONLY);
  }
  const getproerList = () => fill(getContractors(ctx), (e) => (state.proerData = e), true);
  const getproList = () => fill(getProjects(ctx), (e) => (state.proData = e));
  const getmoneyproList = () => fill(getFeeItems(ctx), (e) => (state.moneyproData = e));

  // The list is read through a function, so entries that arrive after the picker was created are
  // seen. A missing contractor code becomes an empty string, which keeps the record's field a
  // string.
  const proerPicker = createOptionPicker(ctx.timers, {
    list: () => state.proerData,
    load: () => void getproerList(),
    confirm: (e) => {
      state.pay.persons = e.text;
      state.pay.contractorCode = e.contractorCode ?? '';
    },
  });
  const proPicker = createOptionPicker(ctx.timers, {
    list: () => state.proData,
    load: () => void getproList(),
    confirm: (e) => {
      // Only the project's name reaches the record here; its id and code are not kept.
      state.pay.pro = e.text;
    },
  });
  const moneyproPicker = createOptionPicker(ctx.timers, {
    list: () => state.moneyproData,
    load: () => void getmoneyproList(),
    // `line()` is called on confirming, not when the picker is created, so the item goes to the
    // line current at that time. The label is turned back into `name`, the field that `setItem` is
    // given.
    confirm: (e) => lines.setItem(line(), { name: e.text, code: e.code, id: e.id }),
  });

  return { proerPicker, proPicker, moneyproPicker };
}
