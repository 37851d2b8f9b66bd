// Every control of the kit in every state, in sections a browser test can find by their headings.
import { FileText, Grid2x2, List, Search } from "lucide-react";
import { useState, type ReactNode } from "react";
import { BrandLogo } from "../../web/components/brand-logo.tsx";
import { FileEmptyState, LoadError, EmptyState } from "../../web/components/empty-state.tsx";
import { FileCollectionSkeleton } from "../../web/components/file-collection-skeleton.tsx";
import { FolderProgress, FolderProgressBanner } from "../../web/components/folder-progress.tsx";
import { ContentSkeleton } from "../../web/components/loading-states.tsx";
import { useOptimisticRemoval } from "../../web/components/use-optimistic-removal.ts";
import {
  ActionsMenu,
  Alert,
  Badge,
  Button,
  Card,
  Checkbox,
  DataTable,
  Dialog,
  DialogActions,
  Drawer,
  Field,
  Input,
  InputGroup,
  Menu,
  MenuCheckboxItem,
  MenuContent,
  MenuItem,
  MenuLabel,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
  PasswordInput,
  Progress,
  Segmented,
  Select,
  Skeleton,
  Tab,
  TabList,
  TabPanel,
  Tabs,
  Textarea,
  type ButtonSize,
  type ButtonVariant,
} from "../../web/components/ui/index.ts";
import { setAppearanceMode, type Preference } from "../../web/lib/appearance.ts";
import { useAppearance } from "../../web/lib/use-appearance.ts";
import "./gallery.css";

/**
 * The one title fills both the visible h2 and the section's aria-label, so the heading and the
 * accessible name cannot drift apart. A title has to stay unique within the page, or a lookup by
 * name would match two sections. Children land in a single row element, so a caller that wants a
 * column wraps its controls in its own gallery-stack.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" aria-label={title}>
      <h2>{title}</h2>
      <div className="gallery-row">{children}</div>
    </section>
  );
}

/**
 * Each entry serves as the React key, the variant prop and part of the button text, so a duplicate
 * would clash on all three. The type rejects a name that is not a ButtonVariant, but it does not
 * notice when the union gains a member: a new variant appears here only once it is added by hand.
 */
const variants: ButtonVariant[] = ["primary", "outline", "ghost", "link", "danger"];
/**
 * The undefined entry renders a button with no size given, which shows the component's own
 * default. "md" is only the key and label for that case and is never passed as a size: the primary
 * stack reads "primary sm", "primary md", "primary lg", then "primary disabled". With five
 * variants that makes 5 × 3 = 15 sized buttons and 5 disabled ones.
 */
const sizes: Array<ButtonSize | undefined> = ["sm", undefined, "lg"];

/**
 * The grid comes from the two lists above; the last stack holds the cases that do not multiply
 * out. The two icon buttons carry an aria-label because their icon is hidden from assistive
 * technology and would leave them without a name.
 */
function Buttons() {
  // No timer ends the work: "Start work" disables itself and changes its text to "Working…", and
  // that state holds until "Finish work" is pressed. This keeps the busy look on screen for as
  // long as someone needs to inspect it. "Finish work" must therefore stay enabled; pressing it
  // while idle changes nothing.
  const [busy, setBusy] = useState(false);
  return (
    <Section title="Buttons">
      {variants.map((variant) => (
        <div className="gallery-stack" key={variant}>
          {sizes.map((size) => (
            <Button key={size ?? "md"} variant={variant} size={size}>
              {variant} {size ?? "md"}
            </Button>
          ))}
          <Button variant={variant} disabled>
            {variant} disabled
          </Button>
        </div>
      ))}
      <div className="gallery-stack">
        <Button size="icon" variant="outline" aria-label="Search">
          <Search aria-hidden="true" size={16} />
        </Button>
        <Button size="icon-sm" variant="ghost" aria-label="File">
          <FileText aria-hidden="true" size={14} />
        </Button>
        <Button block variant="outline">
          Block
        </Button>
        <Button disabled={busy} onClick={() => setBusy(true)}>
          {busy ? "Working…" : "Start work"}
        </Button>
        <Button variant="link" onClick={() => setBusy(false)}>
          Finish work
        </Button>
      </div>
    </Section>
  );
}

/**
 * The overlays are controlled: each is shown only while the shared state holds its own name. The
 * ordinary ones answer a close request by clearing that state, and ignore a request to open
 * because the outline buttons do the opening. The refusing dialog merely counts requests, and its
 * Done button clears the state directly.
 */
function Dialogs() {
  // One value instead of four booleans, so at most one overlay is open and the empty string means
  // none. The side panel is not modal, so the page's buttons stay reachable: pressing "Open
  // dialog" then replaces "side" with "dialog", which closes the panel in the same update.
  const [open, setOpen] = useState<"" | "dialog" | "refusing" | "drawer" | "side">("");
  // Counts the requests the refusing dialog turned down and shows them in the output element. The
  // updater form adds one per request even when several arrive before a render. The count lives
  // here and not in the dialog, so it survives closing: two refused requests, Done and a reopening
  // still show 2. Compare against the earlier value, not against zero.
  const [requests, setRequests] = useState(0);
  return (
    <Section title="Dialogs and drawers">
      <Button variant="outline" onClick={() => setOpen("dialog")}>
        Open dialog
      </Button>
      <Button variant="outline" onClick={() => setOpen("refusing")}>
        Open dialog that refuses to close
      </Button>
      <Button variant="outline" onClick={() => setOpen("drawer")}>
        Open drawer
      </Button>
      <Button variant="outline" onClick={() => setOpen("side")}>
        Open side panel
      </Button>
      <output aria-label="Close requests">{requests}</output>
      <Dialog
        open={open === "dialog"}
        onOpenChange={(next) => !next && setOpen("")}
        title="Rename file"
        description="Names may not contain a slash."
      >
        <Field label="Name">
          <Input defaultValue="notes.txt" />
        </Field>
        <DialogActions>
          <Button variant="outline" onClick={() => setOpen("")}>
            Cancel
          </Button>
          <Button onClick={() => setOpen("")}>Rename</Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={open === "refusing"}
        onOpenChange={() => setRequests((count) => count + 1)}
        title="Upload running"
        className="refusing"
      >
        <p>This dialog stays open until its own button closes it.</p>
        <DialogActions>
          <Button onClick={() => setOpen("")}>Done</Button>
        </DialogActions>
      </Dialog>
      <Drawer
        open={open === "drawer"}
        onOpenChange={(next) => !next && setOpen("")}
        title="File details"
        description="notes.txt"
        footer={<Button onClick={() => setOpen("")}>Done</Button>}
      >
        <p>Size 1.2 KB</p>
      </Drawer>
      <Drawer
        open={open === "side"}
        onOpenChange={(next) => !next && setOpen("")}
        title="Activity"
        closeLabel="Close activity"
        modal={false}
      >
        <p>The page behind stays usable.</p>
      </Drawer>
    </Section>
  );
}

/**
 * Both working menus report into the same output, so it tells which entry was activated last,
 * whichever menu it came from. "Delete permanently" has no handler and leaves that text as it was.
 * The second actions menu is disabled as a whole, which is why its entry only needs placeholder
 * text.
 */
function Menus() {
  // Holds the value of one radio item, "name" or "date". It moves only the mark in the menu;
  // nothing on the page is sorted by it.
  const [sort, setSort] = useState("name");
  const [hidden, setHidden] = useState(false);
  // Starts as "none" so that an untouched menu can be told from a used one. Each activation
  // overwrites the last: Download followed by Restore leaves "restore", and choosing Restore again
  // changes nothing visible.
  const [chosen, setChosen] = useState("none");
  return (
    <Section title="Menus">
      <div className="gallery-menu-anchor">
        <Menu>
          <MenuTrigger aria-label="View options">
            <List aria-hidden="true" size={16} />
          </MenuTrigger>
          <MenuContent>
            <MenuLabel>Sort by</MenuLabel>
            <MenuRadioGroup value={sort} onValueChange={(value: string) => setSort(value)}>
              <MenuRadioItem value="name">Name</MenuRadioItem>
              <MenuRadioItem value="date">Date</MenuRadioItem>
            </MenuRadioGroup>
            <MenuSeparator />
            <MenuCheckboxItem checked={hidden} onCheckedChange={setHidden}>
              Show hidden files
            </MenuCheckboxItem>
            <MenuItem onClick={() => setChosen("download")}>Download</MenuItem>
            <MenuItem disabled>Share</MenuItem>
            <MenuItem tone="danger" onClick={() => setChosen("delete")}>
              Delete
            </MenuItem>
          </MenuContent>
        </Menu>
      </div>
      <ActionsMenu label="Actions for notes.txt">
        <MenuItem onClick={() => setChosen("restore")}>Restore</MenuItem>
        <MenuItem tone="danger">Delete permanently</MenuItem>
      </ActionsMenu>
      <ActionsMenu label="Actions for locked.txt" disabled>
        <MenuItem>Never shown</MenuItem>
      </ActionsMenu>
      <output aria-label="Chosen entry">{chosen}</output>
    </Section>
  );
}

/**
 * Apart from the "Kind" select, these controls are uncontrolled: they start from a default or
 * empty and the browser keeps what is typed. A render caused by the select therefore does not
 * reset the other fields.
 */
function Inputs() {
  // Must match one of the option values. "all" stands for no filter, so active is false at the
  // start and becomes true with "images", which shows the select in both looks.
  const [filter, setFilter] = useState("all");
  return (
    <Section title="Inputs and fields">
      <div className="gallery-stack gallery-form">
        <Field label="Name" hint="Shown to people you share with">
          <Input placeholder="Your name" />
        </Field>
        <Field label="Large">
          <Input size="lg" defaultValue="Large input" />
        </Field>
        <Field label="Invalid">
          <Input aria-invalid="true" defaultValue="bad/name" />
        </Field>
        <Field label="Disabled">
          <Input disabled defaultValue="Busy" />
        </Field>
        <Field label="Search">
          <InputGroup icon={<Search size={16} />}>
            <Input type="search" placeholder="Search files" />
          </InputGroup>
        </Field>
        <Field label="Username">
          <InputGroup prefix="@">
            <Input defaultValue="ada" />
          </InputGroup>
        </Field>
        <Field label="Password">
          <PasswordInput defaultValue="correct horse" />
        </Field>
        <Field label="Notes">
          <Textarea rows={3} defaultValue="Several lines" />
        </Field>
      </div>
      <div className="gallery-stack">
        <Field label="Kind">
          <Select
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            active={filter !== "all"}
          >
            <option value="all">All kinds</option>
            <option value="images">Images</option>
          </Select>
        </Field>
        <Field label="Block select">
          <Select block defaultValue="a">
            <option value="a">Whole width</option>
          </Select>
        </Field>
        <Field label="Checked" inline>
          <Checkbox defaultChecked />
        </Field>
        <Field label="Unchecked" inline>
          <Checkbox />
        </Field>
        <Field label="Mixed" inline>
          <Checkbox indeterminate />
        </Field>
        <Field label="Disabled box" inline>
          <Checkbox disabled />
        </Field>
      </div>
    </Section>
  );
}

/**
 * The three groups differ in where their value lives: the first in local state, the second in the
 * application's appearance setting, the third in a constant with a handler that does nothing, as
 * it is disabled.
 */
function Choices() {
  const [view, setView] = useState("list");
  // The appearance group keeps no copy of its own: a choice goes out through setAppearanceMode and
  // the selection shown is whatever this hook reports back. The handler casts a plain string to
  // Preference, so the compiler will not catch a mistyped option value; those three values have to
  // be kept valid by hand.
  const appearance = useAppearance();
  return (
    <Section title="Segmented choices">
      <Segmented
        label="View"
        value={view}
        onValueChange={setView}
        options={[
          { value: "list", label: "List", icon: <List size={16} /> },
          { value: "grid", label: "Grid", icon: <Grid2x2 size={16} /> },
          { value: "details", label: "Details" },
        ]}
      />
      <output aria-label="Chosen view">{view}</output>
      <Segmented
        label="Appearance"
        value={appearance.preference}
        onValueChange={(value) => setAppearanceMode(value as Preference)}
        options={[
          { value: "light", label: "Light" },
          { value: "dark", label: "Dark" },
          { value: "system", label: "System" },
        ]}
      />
      <Segmented
        label="Icons only"
        value="list"
        onValueChange={() => undefined}
        options={[
          { value: "list", label: "List", icon: <List size={16} />, iconOnly: true },
          { value: "grid", label: "Grid", icon: <Grid2x2 size={16} />, iconOnly: true },
        ]}
        disabled
      />
    </Section>
  );
}

function Status() {
  // Dismissing unmounts the error alert, and nothing here sets this back to false, so the alert
  // returns only when the component is mounted afresh, for example by a reload.
  const [dismissed, setDismissed] = useState(false);
  return (
    <Section title="Alerts and badges">
      <div className="gallery-stack gallery-wide">
        <Alert>Sync is paused while the computer is on battery.</Alert>
        <Alert tone="success">Folder added.</Alert>
        <Alert
          tone="warning"
          action={
            <Button size="sm" variant="outline">
              Review
            </Button>
          }
        >
          Two files are in conflict.
        </Alert>
        {!dismissed && (
          <Alert tone="error" onDismiss={() => setDismissed(true)}>
            The upload failed.
          </Alert>
        )}
      </div>
      <div className="gallery-stack">
        <Badge>Neutral</Badge>
        <Badge tone="accent">Accent</Badge>
        <Badge tone="success">Synced</Badge>
        <Badge tone="warning">Paused</Badge>
        <Badge tone="danger">Failed</Badge>
      </div>
      <div className="gallery-stack gallery-wide">
        <Skeleton className="gallery-skeleton" />
        <Progress value={40} max={100} aria-label="Upload" />
        <FolderProgress percent={0} label="Nothing yet" />
        <FolderProgress percent={64} label="Photos" />
        <FolderProgress percent={64} label="Photos without value" showValue={false} />
      </div>
    </Section>
  );
}

/**
 * Kept outside the component so that the removal hook receives the same array on every render. The
 * ids are the row keys and must be distinct. Size and date are finished text that nothing parses,
 * which is why the folder can simply show a dash.
 */
const rows = [
  { id: "1", name: "Quarterly report.pdf", size: "1.2 MB", modified: "Dec 3, 2026" },
  { id: "2", name: "Holiday photos", size: "—", modified: "Nov 28, 2026" },
  { id: "3", name: "notes.txt", size: "2 KB", modified: "Oct 1, 2026" },
];

function Layout() {
  const [tab, setTab] = useState("received");
  // Filled by the removal hook, which gets the setter as its error callback. The empty string
  // means no error and keeps the alert out of the page.
  const [error, setError] = useState("");
  // The table draws the hook's items, not rows, so the hook decides which rows are visible. Each
  // Remove button hands it an action that always rejects, for notes.txt with "notes.txt is in
  // use.", so a press exercises the failure path and not a lasting removal.
  const { items, remove } = useOptimisticRemoval(rows, "gallery", setError, () => Promise.resolve());
  return (
    <Section title="Cards, tables and tabs">
      <Card
        title="Your storage"
        description="Shared across all your devices"
        action={<Badge tone="accent">12% used</Badge>}
      >
        <Progress value={12} max={100} aria-label="Storage used" />
      </Card>
      <Card aria-label="Untitled card">A card without a title has no header row.</Card>
      <div className="gallery-wide">
        <DataTable label="Recent files">
          <thead>
            <tr>
              <th>Name</th>
              <th>Size</th>
              <th>Modified</th>
              <th>
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {items.map((row) => (
              <tr key={row.id}>
                <td>{row.name}</td>
                <td>{row.size}</td>
                <td>{row.modified}</td>
                <td>
                  <Button
                    size="sm"
                    variant="ghost"
                    onClick={() =>
                      void remove([row], () => Promise.reject(new Error(`${row.name} is in use.`)))
                    }
                  >
                    Remove
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </DataTable>
        {error && <Alert tone="error">{error}</Alert>}
      </div>
      <Tabs value={tab} onValueChange={setTab}>
        <TabList aria-label="Transfers">
          <Tab value="received">Received</Tab>
          <Tab value="sent">Sent</Tab>
          <Tab value="links">Links</Tab>
        </TabList>
        <TabPanel value="received">Files sent to you.</TabPanel>
        <TabPanel value="sent">Files you sent.</TabPanel>
        <TabPanel value="links">Your public links.</TabPanel>
      </Tabs>
    </Section>
  );
}

/**
 * Everything here is fixed, without state, and the retry handler does nothing. The banner's
 * percentage and detail are separate literals: 12 of 40 files would be 30 %, not 37, so neither
 * number is worked out from the other.
 */
function Views() {
  return (
    <Section title="Empty, failed and loading views">
      <EmptyState
        icon={<FileText size={24} />}
        title="No devices"
        description="Sign in on another computer."
        compact
      />
      <LoadError onRetry={() => undefined} compact />
      <FileEmptyState section="My Drive" inFolder />
      <FileEmptyState section="Trash" />
      <FileEmptyState section="My Drive" search />
      <FileEmptyState section="My Drive" busy />
      <div className="gallery-wide">
        <ContentSkeleton label="Loading devices" />
      </div>
      <div className="gallery-wide">
        <FileCollectionSkeleton />
      </div>
      <div className="gallery-wide">
        <FolderProgressBanner percent={37} title="Downloading Holiday photos" detail="12 of 40 files" />
      </div>
    </Section>
  );
}

/**
 * The sections take no props and keep their state to themselves, so using one does not render the
 * others again, and they can be reordered freely. A new section has to be listed here to appear.
 */
export function Gallery() {
  return (
    <main className="gallery" data-gallery="kit">
      <header className="gallery-header">
        <BrandLogo />
        <h1>Control kit</h1>
      </header>
      <Buttons />
      <Dialogs />
      <Menus />
      <Inputs />
      <Choices />
      <Status />
      <Layout />
      <Views />
    </main>
  );
}
