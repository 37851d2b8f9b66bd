// The control kit: every control the page's screens are built from.
export { cn } from "./cn.ts";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./button.tsx";
export {
  Close,
  Dialog,
  DialogActions,
  Drawer,
  type DialogProps,
  type DrawerProps,
  type FinalFocus,
} from "./dialog.tsx";
export {
  ActionsMenu,
  Menu,
  MenuCheckboxItem,
  MenuContent,
  MenuItem,
  MenuLabel,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
} from "./menu.tsx";
export { Checkbox, Field, Input, InputGroup, PasswordInput, Select, Textarea } from "./input.tsx";
export { Segmented, type SegmentedOption } from "./segmented.tsx";
export { Alert, Badge, Progress, Skeleton, type AlertTone, type BadgeTone } from "./status.tsx";
export { Card, DataTable, Tab, TabList, TabPanel, Tabs } from "./layout.tsx";
