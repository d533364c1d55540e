export function StudioApp() {
  return <div dir="rtl">Vellumo</div>;
}
