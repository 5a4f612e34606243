// Runs only when the scheme served this file with a script media type.
const status = document.getElementById('status');
const result = document.getElementById('result');

status.textContent = '✓ ESM 모듈 로드 성공 (MIME 정상)';
document.title = '(2) 벼리솔 테스트 앱';

function save() {
  let request;
  try {
    // Version 1 triggers onupgradeneeded only while the database does not exist yet, so the store
    // is created once and later clicks go straight to onsuccess.
    request = indexedDB.open('berisol-hello', 1);
  } catch (err) {
    // Opening can throw at once; failures that come later arrive in onerror.
    result.textContent = `✗ IndexedDB 실패: ${err}`;
    return;
  }
  request.onupgradeneeded = () => {
    request.result.createObjectStore('kv');
  };
  request.onerror = () => {
    result.textContent = `✗ IndexedDB 실패: ${request.error}`;
  };
  request.onsuccess = () => {
    const db = request.result;
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(Date.now(), 'lastSaved');
    // Success is shown on completion, when the write is committed, not merely requested.
    tx.oncomplete = () => {
      result.textContent = '✓ IndexedDB 저장됨 (secure 컨텍스트 OK)';
      db.close();
    };
  };
}

document.getElementById('save').addEventListener('click', save);
