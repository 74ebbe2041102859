// The part of js-yaml the tests use: a full YAML reader standing in for the companion edition.
declare module "js-yaml" {
  export function load(text: string): unknown;
}
