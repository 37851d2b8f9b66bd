// The Shared section's tab strip and the one panel below it that holds the open tab's content.
import type { ReactNode } from "react";
import { Tab, TabList, TabPanel, Tabs } from "../ui/index.ts";

export interface SharedTabsProps {
  tab: string;
  tabs?: string[];
  onChange: (tab: string) => void;
  children?: ReactNode;
}

export function SharedTabs({ tab, tabs = ["Received", "Sent"], onChange, children }: SharedTabsProps) {
  return (
    <Tabs value={tab} onValueChange={onChange} className="shared-tabs">
      <TabList aria-label="Shared views">
        {tabs.map((name) => (
          <Tab key={name} value={name} id={`shared-tab-${name}`}>
            {name}
          </Tab>
        ))}
      </TabList>
      {/* The panel keeps the id the tabs give it, which the open tab's aria-controls names. */}
      <TabPanel value={tab}>{children}</TabPanel>
    </Tabs>
  );
}
