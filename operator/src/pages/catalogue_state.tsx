// A live catalogue list with its edits; every write goes through the recorded operator actions.
import type { ComponentType } from 'react';
import { ScreenState, type ScreenContext } from '../../../client/navigation/screen_state';
import type { Query, QuerySnapshot } from '../../../client/services/store';
import type { CatalogueCollection, CatalogueSave } from '../../../protocol/operator';
import type { OperatorApi } from '../../../client/services/operator_api';
import { DONE, failureText, REFUSED } from '../notices';
import { tokens } from '../../../client/theme/colours';

export interface CatalogueView<R> {
  entries: R[] | null;
  listError: string | null;
  busy: boolean;
}

/** What the editor of one collection hands back to be saved. */
export type FieldsOf<C extends CatalogueCollection> = Extract<
  CatalogueSave,
  { collection: C }
>['fields'];

/** What every catalogue editor is given: the entry to change (null for a new one) and the save. */
export interface EditorProps<R, F> {
  existing: R | null;
  onClose: () => void;
  /** Answers the failure to show in the form, or null once saved. */
  onSave: (fields: F) => Promise<string | null>;
}

export abstract class CatalogueListState<
  R extends { id: string },
  C extends CatalogueCollection,
> extends ScreenState<CatalogueView<R>> {
  protected abstract readonly collection: C;
  /** "package", "task", ...: how messages name one entry. */
  protected abstract readonly noun: string;
  protected abstract readonly editor: ComponentType<EditorProps<R, FieldsOf<C>>>;
  /** How the messages name an entry saved with these fields. */
  protected abstract titleOf(fields: FieldsOf<C>): string;

  constructor(
    context: ScreenContext,
    protected readonly api: OperatorApi,
  ) {
    super(context, { entries: null, listError: null, busy: false });
  }

  protected abstract query(): Query;
  protected abstract read(snapshot: QuerySnapshot): R[];

  protected override onStart(): void {
    this.watch(this.query(), (event) => {
      if (event.status === 'waiting') return;
      if (event.status === 'error')
        this.update({ listError: `The list could not be loaded: ${failureText(event.error)}` });
      else this.update({ entries: this.read(event.snapshot), listError: null });
    });
  }

  async edit(existing: R | null): Promise<void> {
    const Editor = this.editor;
    await this.context.dialogs.show<void>((close) => (
      <Editor
        existing={existing}
        onClose={() => close()}
        onSave={(fields) => this.save(existing?.id, fields)}
      />
    ));
  }

  private async save(id: string | undefined, fields: FieldsOf<C>): Promise<string | null> {
    // The collection and its fields belong together by the class's own type parameter.
    const save = { collection: this.collection, id, fields } as CatalogueSave;
    try {
      await this.api.saveCatalogue(save);
      this.showMessage(
        `${capitalised(this.noun)} "${this.titleOf(fields)}" ${id ? 'saved' : 'published'}.`,
        DONE,
      );
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  async remove(entry: R, title: string): Promise<void> {
    const yes = await this.context.dialogs.confirm({
      title: `Remove ${this.noun}?`,
      message: `"${title}" disappears from the members' app at once. This cannot be undone.`,
      confirmLabel: 'Remove',
      cancelLabel: 'Cancel',
      confirmColor: tokens.error,
    });
    if (!yes) return;
    await this.run(async () => {
      await this.api.removeCatalogue(this.collection, entry.id);
      return `${capitalised(this.noun)} "${title}" removed.`;
    });
  }

  /** One change at a time, its outcome told in a green or red bar. */
  protected async run(change: () => Promise<string>): Promise<void> {
    if (this.view.busy) return;
    this.update({ busy: true });
    try {
      this.showMessage(await change(), DONE);
    } catch (error) {
      this.showMessage(failureText(error), REFUSED);
    } finally {
      this.update({ busy: false });
    }
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
