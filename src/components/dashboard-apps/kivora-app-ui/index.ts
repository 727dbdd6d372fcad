// Kivora app UI kit (@kivora/app-ui), a development stand-in of the kit that ships with
// the client. Every element carries the kivora- classes and data attributes that the
// app base stylesheet styles; behaviour is kept to what apps rely on.
export { cx } from './shared.js';
export { Icon } from './icon.js';
export {
  AppShell,
  JitContainer,
  Panel,
  Grid,
  Toolbar,
  ScrollArea,
  SplitView,
  Sidebar,
  Separator,
  Collapsible,
  TabsRoot,
  Tabs,
  TabsTrigger,
  TabsContent,
} from './layout.js';
export { Text, Badge, Status, Avatar, Callout, EmptyState, Tooltip, Label } from './typography.js';
export {
  Button,
  ButtonGroup,
  Input,
  Textarea,
  Select,
  Checkbox,
  RadioGroup,
  NumberInput,
  Switch,
  Slider,
  Field,
} from './controls.js';
export {
  JitButton,
  JitInputAction,
  JitInputField,
  JitTextarea,
  JitAutosaveTextarea,
  JitSelect,
  JitCheckbox,
  JitChips,
  JitButtonGrid,
  JitCapabilityAction,
  JitImage,
  JitVideo,
} from './jit.js';
export { Dialog, AlertDialog, Menu, ContextMenu, Toaster, useToast } from './overlays.js';
export { Table, List, ListItem, JitMetric, JitChart, JitTable, JitCode, JitDiff } from './data.js';
export { useKivoraAudio } from './audio.js';
