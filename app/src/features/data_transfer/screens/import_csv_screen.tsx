/**
 * "Import CSV": a bank's or another app's CSV file into one shop. The file's separator, header,
 * date order, decimal mark and columns are guessed and shown for correction beside a preview;
 * rows the shop seems to have already are skipped unless ticked; the import runs in batches
 * with a progress bar and Cancel, and "Undo import" takes back exactly what it added.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { EXPENSE_CATEGORIES, INCOME_CATEGORIES } from '../../../core/model/transaction.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { chooseFile } from '../../../platform/file_chooser.ts';
import { usePlatform, useShopProvider } from '../../../ui/app_scope.tsx';
import { mayDo } from '../../../core/model/shop_roles.ts';
import { BackBar } from '../../../ui/back_bar.tsx';
import { useMounted } from '../../../ui/use_mounted.ts';
import { COLUMN_ROLES, guessSettings, lookalikeKey, readEntries, tableOf, unknownCategories, type ColumnRole, type ImportEntry, type ImportSettings } from '../services/csv_import_plan.ts';
import { CsvImportService, type ImportRecord, type ImportShop, type ShopContents } from '../services/csv_import_service.ts';
import { CsvSyntaxError, SEPARATORS, type Separator } from '../services/csv_text.ts';
import { DATE_ORDER_NAMES, DATE_ORDERS, type DateOrder, type DecimalMark } from '../services/csv_values.ts';

/**
 * Typed over every ColumnRole, so a role added to that type without a label here fails the type
 * check. The screen joins each name with "column" to label its chooser.
 */
const ROLE_NAMES: Record<ColumnRole, string> = { date: 'Date', amount: 'Amount', debit: 'Debit (money out)', credit: 'Credit (money in)', type: 'Type', category: 'Category', customer: 'Customer' };
/**
 * The keys are the separator characters themselves, which are also the values the chooser stores
 * in the settings.
 */
const SEPARATOR_NAMES: Record<Separator, string> = { ',': 'Comma (,)', ';': 'Semicolon (;)', '\t': 'Tab', '|': 'Bar (|)' };
/**
 * The Set drops names that occur in both lists and keeps the order of first appearance, expenses
 * before income. The names serve as React keys in the choosers, so they must not repeat.
 */
const CATEGORY_CHOICES = [...new Set([...EXPENSE_CATEGORIES, ...INCOME_CATEGORIES])];
/**
 * Limits only the preview table. Reading, problems and the import itself work on all rows of the
 * file.
 */
const PREVIEW_ROWS = 5;
/**
 * Stands for "Not in the file" in the column choosers. Column indexes start at 0, so -1 cannot
 * clash with one. It is never stored in the settings: setColumn removes the role instead.
 */
const NONE = -1;

/**
 * Null means that nothing is running. Any other value makes the screen show the progress bar in
 * place of the whole form, which also keeps a second import or undo from being started.
 */
type Progress = { done: number; total: number } | null;

/**
 * State holds only what was loaded or chosen, and the rest is derived from it in steps. The file
 * and settings give read, which with the shop's contents gives lookalikeLines and unknown, and
 * these with the user's choices give toImport. A corrected setting therefore runs through to the
 * preview, the warnings and the count on the Import button without further code. The import and
 * the undo share progress and message, and both report through callbacks from the service.
 */
export function ImportCsvScreen() {
  const platform = usePlatform();
  const shopList = useShopProvider();
  const mounted = useMounted();
  const [service] = useState(() => new CsvImportService(platform.stores, platform.auth, platform.files));
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [settings, setSettings] = useState<ImportSettings | null>(null);
  const [shops, setShops] = useState<ImportShop[]>([]);
  const [shopId, setShopId] = useState('');
  const [contents, setContents] = useState<ShopContents | null>(null);
  // Line numbers of the lookalike rows that the user wants imported anyway. They mean something
  // only within the current file.
  const [chosenLookalikes, setChosenLookalikes] = useState<Set<number>>(new Set());
  // From a category in the file to the one chosen for it. A category without an entry counts as
  // "Other", both in its chooser and in toImport.
  const [categoryMap, setCategoryMap] = useState<Record<string, string>>({});
  const [progress, setProgress] = useState<Progress>(null);
  const [message, setMessage] = useState<{ kind: 'error' | 'success'; text: string } | null>(null);
  const [lastImport, setLastImport] = useState<ImportRecord | null>(null);
  // A ref and not state, because the running import asks for the value through a callback made at
  // its start. That callback would go on seeing the old value of a state variable, while the ref
  // gives it the newest one.
  const cancelled = useRef(false);

  useEffect(() => {
    service.importShops().then((list) => {
      if (!mounted()) return;
      setShops(list);
      // Keeps a shop that is already chosen and otherwise takes the first of the list. With no
      // shops the id stays empty, no shop is found below, and the import cannot start.
      setShopId((id) => id || list[0]?.id || '');
    }, (error: unknown) => debugLog(`Error reading shops for import: ${String(error)}`));
    // A failure here is passed over: the only effect is that no "Last import" notice appears, and
    // a new import is still possible.
    service.lastImport().then((r) => mounted() && setLastImport(r), () => undefined);
  }, [service, mounted]);

  const shop = shops.find((s) => s.id === shopId) ?? null;
  useEffect(() => {
    // Cleared before the new shop is read, so that the previous shop's lookalikes and categories
    // are not applied to this one. While it is null the Import button is disabled.
    setContents(null);
    if (!shop) return;
    service.shopContents(shop).then((c) => mounted() && setContents(c), (error: unknown) => mounted() && setMessage({ kind: 'error', text: `The shop could not be read: ${reasonOf(error)}` }));
  }, [service, shop, mounted]);

  // Reads the whole text again whenever the file or a setting changes. The result has one of two
  // shapes: a table with entries and problems, or a null table with a syntax message.
  const read = useMemo(() => {
    if (!file || !settings) return null;
    try {
      const table = tableOf(file.text, settings);
      return { table, ...readEntries(table.rows, settings), syntax: null };
    } catch (error) {
      // A syntax error is turned into a value because a wrong separator can cause it. The form
      // stays on screen with the message, so the user can pick another separator. The null table
      // hides the column choosers and the preview.
      if (error instanceof CsvSyntaxError) return { table: null, entries: [], problems: [], syntax: error.message };
      // Anything else is thrown on during the render, where React hands it to the nearest error
      // boundary.
      throw error;
    }
  }, [file, settings]);

  const lookalikeLines = useMemo(() => {
    if (!read || !contents) return new Set<number>();
    // A row counts as a lookalike when the key of its date, amount and category is among the
    // shop's. The category is the one written in the file, before any choice in categoryMap. Rows
    // are compared with the shop only, so two equal rows within the file do not mark each other.
    return new Set(read.entries.filter((e) => contents.lookalikes.has(lookalikeKey(e.date, e.amount, e.category))).map((e) => e.line));
  }, [read, contents]);
  // Whether a category is known depends on the entry's type, so the shop's list for that type is
  // consulted. Until the contents are loaded the result is empty and no category choosers appear.
  const unknown = useMemo(() => (read && contents ? unknownCategories(read.entries, (type) => contents.categories[type]) : []), [read, contents]);
  // Leaves out lookalikes that are not ticked, then refiles unknown categories. With 10 entries,
  // of which 3 are lookalikes and 1 of those is ticked, 8 remain. A refiled entry is a copy, so
  // read.entries keeps the file's own category and unknown stays the same after a choice.
  const toImport: ImportEntry[] = useMemo(
    () => (read ? read.entries.filter((e) => !lookalikeLines.has(e.line) || chosenLookalikes.has(e.line)).map((e) => (unknown.includes(e.category) ? { ...e, category: categoryMap[e.category] ?? 'Other' } : e)) : []),
    [read, lookalikeLines, chosenLookalikes, unknown, categoryMap],
  );

  const pick = async () => {
    const chosen = await chooseFile('.csv,.txt,text/csv,text/plain');
    // Closing the chooser without a file leaves the current file and all choices as they were.
    if (!chosen || !mounted()) return;
    const text = await chosen.text();
    if (!mounted()) return;
    setMessage(null);
    // Ticks are held by line number, so those from the previous file would otherwise let unrelated
    // rows of the new one through.
    setChosenLookalikes(new Set());
    setCategoryMap({});
    try {
      // The guess is made before either setter runs. A text that makes it throw therefore leaves
      // the earlier file and settings in place, still belonging together.
      setSettings(guessSettings(text));
      setFile({ name: chosen.name, text });
    } catch (error) {
      setMessage({ kind: 'error', text: error instanceof CsvSyntaxError ? error.message : `This file could not be read: ${reasonOf(error)}` });
    }
  };

  const runImport = async () => {
    if (!shop || !contents || !toImport.length) return;
    // An earlier cancelled run leaves this true, and the next import would then see itself as
    // cancelled from the start.
    cancelled.current = false;
    setProgress({ done: 0, total: toImport.length });
    try {
      const record = await service.runImport(shop, toImport, contents, {
        onProgress: (done, total) => mounted() && setProgress({ done, total }),
        // Only the Cancel button sets this flag. Leaving the screen does not, so nothing here
        // stops a run whose screen has gone.
        cancelled: () => cancelled.current,
      });
      if (!mounted()) return;
      // A cancelled run also ends here with a record, so what it had added by then can be undone
      // like a full import.
      setLastImport(record);
      // Without a file the form disappears and only the result, the undo notice and the file
      // button remain.
      setFile(null);
      setMessage({ kind: 'success', text: `${cancelled.current ? 'Import cancelled' : 'Import finished'}: ${record.expenses.length} transactions added to ${shop.name}.` });
    } catch (error) {
      debugLog(`Error importing: ${String(error)}`);
      if (mounted()) setMessage({ kind: 'error', text: `Import stopped: ${reasonOf(error)}. "Undo import" removes what it added.` });
      // A run that throws returns no record, so the service is asked for the last one. This is how
      // the undo notice can offer to remove the part that was added before the stop.
      service.lastImport().then((r) => mounted() && setLastImport(r), () => undefined);
    } finally {
      if (mounted()) setProgress(null);
    }
  };

  // Undoing deletes for good, which in a shared shop is the owner's and the managers'.
  const mayUndo = (record: ImportRecord) => mayDo(shopList.shops.find((s) => s.id === record.shopId)?.role ?? 'owner', 'restoreOrDelete');

  const undo = async (record: ImportRecord) => {
    // Customers are counted as well as transactions: 40 transactions and 3 customers make a total
    // of 43. The success message below names the transactions only.
    setProgress({ done: 0, total: record.expenses.length + record.customers.length });
    try {
      await service.undoImport(record, { onProgress: (done, total) => mounted() && setProgress({ done, total }) });
      if (!mounted()) return;
      // Asks the service again instead of assuming null, so the notice shows whatever it now holds
      // as the last import.
      setLastImport(await service.lastImport());
      setMessage({ kind: 'success', text: `Import undone: ${record.expenses.length} transactions removed from ${record.shopName}.` });
    } catch (error) {
      // The last import is left in place, so its notice stays and the undo can be tried again.
      if (mounted()) setMessage({ kind: 'error', text: `Undo stopped: ${reasonOf(error)}` });
    } finally {
      if (mounted()) setProgress(null);
    }
  };

  // Merges one change into the settings, which makes read parse the file afresh. Before a file has
  // been chosen there is nothing to change, and null stays null.
  const set = (change: Partial<ImportSettings>) => setSettings((s) => (s ? { ...s, ...change } : s));
  // Starting from date 0 and amount 2, setting amount to 3 gives date 0 and amount 3, while
  // setting it to NONE leaves only date 0.
  const setColumn = (role: ColumnRole, index: number) =>
    setSettings((s) => {
      if (!s) return s;
      // The role is dropped first in either case, so "Not in the file" is expressed by a missing
      // key and not by a stored -1.
      const columns = Object.fromEntries(Object.entries(s.columns).filter(([r]) => r !== role));
      return { ...s, columns: index === NONE ? columns : { ...columns, [role]: index } };
    });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Import CSV" />
      <Box component="main" sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, width: '100%', mx: 'auto' }}>
        {message && <Alert severity={message.kind}>{message.text}</Alert>}
        {progress ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography id="import-progress">
              {progress.done} of {progress.total}
            </Typography>
            <LinearProgress aria-labelledby="import-progress" variant="determinate" value={(100 * progress.done) / Math.max(1, progress.total)} />
            <Button onClick={() => (cancelled.current = true)} sx={{ alignSelf: 'flex-start', textTransform: 'none' }}>
              Cancel
            </Button>
          </Box>
        ) : (
          <>
            {lastImport && (
              <Alert severity="info" action={mayUndo(lastImport) ? <Button onClick={() => void undo(lastImport)}>Undo import</Button> : undefined}>
                Last import: {lastImport.expenses.length} transactions into {lastImport.shopName}.
              </Alert>
            )}
            <Button variant="outlined" onClick={() => void pick()} sx={{ textTransform: 'none', alignSelf: 'flex-start' }}>
              {file ? `File: ${file.name} (choose another)` : 'Choose CSV file'}
            </Button>
            {file && settings && read && (
              <>
                <TextField select label="Shop" value={shopId} onChange={(e) => setShopId(e.target.value)} size="small">
                  {shops.map((s) => (
                    <MenuItem key={s.id} value={s.id}>
                      {s.name}
                    </MenuItem>
                  ))}
                </TextField>
                <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                  <TextField select label="Separator" size="small" value={settings.separator} onChange={(e) => set({ separator: e.target.value as Separator })}>
                    {SEPARATORS.map((s) => (
                      <MenuItem key={s} value={s}>
                        {SEPARATOR_NAMES[s]}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField select label="Date format" size="small" value={settings.dateOrder} onChange={(e) => set({ dateOrder: e.target.value as DateOrder })}>
                    {DATE_ORDERS.map((o) => (
                      <MenuItem key={o} value={o}>
                        {DATE_ORDER_NAMES[o]}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField select label="Decimal mark" size="small" value={settings.decimal} onChange={(e) => set({ decimal: e.target.value as DecimalMark })}>
                    <MenuItem value=".">Point (1,234.50)</MenuItem>
                    <MenuItem value=",">Comma (1.234,50)</MenuItem>
                  </TextField>
                  <FormControlLabel control={<Checkbox checked={settings.hasHeader} onChange={(e) => set({ hasHeader: e.target.checked })} />} label="First row is a header" />
                  {read.table &&
                    COLUMN_ROLES.map((role) => (
                      <TextField key={role} select label={`${ROLE_NAMES[role]} column`} size="small" value={settings.columns[role] ?? NONE} onChange={(e) => setColumn(role, Number(e.target.value))}>
                        <MenuItem value={NONE}>Not in the file</MenuItem>
                        {read.table.names.map((name, i) => (
                          <MenuItem key={i} value={i}>
                            {name}
                          </MenuItem>
                        ))}
                      </TextField>
                    ))}
                </Box>
                {read.syntax && <Alert severity="error">{read.syntax}</Alert>}
                {read.table && (
                  <Box sx={{ overflowX: 'auto' }}>
                    <Box component="table" aria-label="Preview" sx={{ borderCollapse: 'collapse', fontSize: 13, '& td, & th': { border: '1px solid', borderColor: 'divider', px: 1, py: 0.5, whiteSpace: 'pre-wrap' } }}>
                      <thead>
                        <tr>
                          {read.table.names.map((n, i) => (
                            <th key={i}>{n}</th>
                          ))}
                        </tr>
                      </thead>
                      <tbody>
                        {read.table.rows.slice(0, PREVIEW_ROWS).map((r) => (
                          <tr key={r.line}>
                            {read.table!.names.map((_, i) => (
                              <td key={i}>{r.cells[i] ?? ''}</td>
                            ))}
                          </tr>
                        ))}
                      </tbody>
                    </Box>
                  </Box>
                )}
                {read.problems.length > 0 && (
                  <Alert severity="warning">
                    {read.problems.length} rows cannot be imported and are left out:
                    <Box component="ul" sx={{ m: 0, pl: 2 }}>
                      {read.problems.slice(0, 20).map((p) => (
                        <li key={p.line}>
                          Line {p.line}: {p.message}
                        </li>
                      ))}
                    </Box>
                  </Alert>
                )}
                {lookalikeLines.size > 0 && (
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{lookalikeLines.size} rows look like ones already in the shop (same date, amount and category) and are skipped unless ticked:</Typography>
                    {read.entries
                      .filter((e) => lookalikeLines.has(e.line))
                      .map((e) => (
                        <FormControlLabel
                          key={e.line}
                          sx={{ display: 'flex' }}
                          control={
                            <Checkbox
                              checked={chosenLookalikes.has(e.line)}
                              onChange={(ev) =>
                                setChosenLookalikes((s) => {
                                  // React compares state by identity, so changing the old Set in
                                  // place would neither redraw the tick nor recompute toImport.
                                  // The copy makes both happen.
                                  const next = new Set(s);
                                  if (ev.target.checked) next.add(e.line);
                                  else next.delete(e.line);
                                  return next;
                                })
                              }
                            />
                          }
                          label={`Import line ${e.line} anyway (${e.category}, ${e.amount})`}
                        />
                      ))}
                  </Box>
                )}
                {unknown.map((category) => (
                  <TextField key={category} select size="small" label={`File "${category}" under`} value={categoryMap[category] ?? 'Other'} onChange={(e) => setCategoryMap((m) => ({ ...m, [category]: e.target.value }))}>
                    {CATEGORY_CHOICES.map((c) => (
                      <MenuItem key={c} value={c}>
                        {c}
                      </MenuItem>
                    ))}
                  </TextField>
                ))}
                <Button variant="contained" disableElevation disabled={!contents || !toImport.length} onClick={() => void runImport()} sx={{ borderRadius: 3, textTransform: 'none', fontWeight: 700 }}>
                  Import {toImport.length} transactions
                </Button>
              </>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
