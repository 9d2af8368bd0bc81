// Console entry (being built).
const root = document.getElementById('consola');
if (root) root.textContent = 'Central';
