// happy-dom has no form-associated custom elements; the Material button asks for their internals.
// Tests in the node environment have no DOM at all.
if (typeof HTMLElement !== "undefined" && !("attachInternals" in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, "attachInternals", {
    value(this: HTMLElement) {
      return {
        form: null,
        labels: [],
        states: new Set<string>(),
        validity: { valid: true },
        validationMessage: "",
        willValidate: false,
        setFormValue() {},
        setValidity() {},
        checkValidity: () => true,
        reportValidity: () => true,
      };
    },
  });
}
