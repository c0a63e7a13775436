import type { JSX } from "react";

// The Home view: recent, starred and project file lists with their actions.
export function HomeView(): JSX.Element {
  return <div className="home-view" />;
}
