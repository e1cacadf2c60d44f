// Values a hostile or broken vendor service could send: none of them may reach a page as markup or a picture source.
export const HOSTILE = Object.freeze({
  name: `<script>window.__qzHacked=1</script>"'&<b>`,
  qr: `javascript:window.__qzHacked=1`,
  url: `javascript:window.__qzHacked=1//"><img src=x onerror="window.__qzHacked=1">`,
  picture: `http://127.0.0.1:9/x.png" onerror="window.__qzHacked=1`,
});
