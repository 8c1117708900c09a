import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** Counts of the writes that went through this process, by table. */
export interface StatementCounts {
  writesTo(tables: readonly string[]): number;
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (node.kind === 'TableNode')
    return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  if (node.kind === 'AliasNode')
    return tableName((node as unknown as { node: OperationNode }).node);
  return undefined;
}

/** The table a query writes to; null for a plain read; undefined for anything else. */
function writtenTable(node: RootOperationNode): string | null | undefined {
  switch (node.kind) {
    case 'SelectQueryNode':
      // A select with a data-modifying with clause is told apart only as "anything".
      return node.with === undefined ? null : undefined;
    case 'InsertQueryNode':
      return node.with === undefined ? tableName(node.into) : undefined;
    case 'UpdateQueryNode':
      return node.with === undefined && node.from === undefined ? tableName(node.table) : undefined;
    case 'DeleteQueryNode':
      return node.with === undefined && node.from.froms.length === 1
        ? tableName(node.from.froms[0])
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Counts each write as it is sent, by the table it writes (a raw statement or
 * a schema change counts for every table), so that a read kept since can be
 * told apart from one kept before. Counting as the write starts, not when it is
 * committed, errs on the side of reading again. A query run again from its
 * compiled form (`fixedQuery`) is seen once, as it is compiled: none of those
 * writes a table whose reads are kept, and one that did would need counting
 * of its own.
 */
export class WriteCounter implements KyselyPlugin, StatementCounts {
  readonly #byTable = new Map<string, number>();
  #toAnything = 0;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(args.node);
    if (table === undefined) this.#toAnything++;
    else if (table !== null) this.#byTable.set(table, (this.#byTable.get(table) ?? 0) + 1);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }

  writesTo(tables: readonly string[]): number {
    let n = this.#toAnything;
    for (const t of tables) n += this.#byTable.get(t) ?? 0;
    return n;
  }
}
