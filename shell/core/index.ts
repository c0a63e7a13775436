// Core services shared by every module: each service module adds its exports here.
export {};
