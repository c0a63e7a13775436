// The Home view of the shell page and its row helpers.

export { HomeView } from "./home-view.tsx";
